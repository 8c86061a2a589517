import type { MainTabScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function CasesListScreen(_props: MainTabScreenProps<'Cases'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
