import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function IncidentCreateScreen(_props: RootStackScreenProps<'IncidentCreate'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
