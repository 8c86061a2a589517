import type { RootStackScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function CaseCreateScreen(_props: RootStackScreenProps<'CaseCreate'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
