import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function SharedIncidentViewScreen(_props: RootStackScreenProps<'SharedIncidentView'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
