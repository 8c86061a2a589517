import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function ShareScreen(_props: RootStackScreenProps<'ShareCase'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
