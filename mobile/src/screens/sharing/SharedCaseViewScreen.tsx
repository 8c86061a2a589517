import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function SharedCaseViewScreen(_props: RootStackScreenProps<'SharedCaseView'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
