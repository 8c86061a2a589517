import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function RegisterScreen(_props: RootStackScreenProps<'Register'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
