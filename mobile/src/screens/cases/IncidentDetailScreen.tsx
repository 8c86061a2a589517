import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function IncidentDetailScreen(_props: RootStackScreenProps<'IncidentDetail'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
