import type { MainTabScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function DashboardScreen(_props: MainTabScreenProps<'Dashboard'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
