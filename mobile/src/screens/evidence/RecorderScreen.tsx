import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function RecorderScreen(_props: RootStackScreenProps<'Recorder'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
