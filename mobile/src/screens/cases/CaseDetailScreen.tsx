import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function CaseDetailScreen(_props: RootStackScreenProps<'CaseDetail'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
