import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function IncidentListScreen(_props: RootStackScreenProps<'IncidentList'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
