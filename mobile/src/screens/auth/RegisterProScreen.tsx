import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function RegisterProScreen(_props: RootStackScreenProps<'RegisterPro'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
