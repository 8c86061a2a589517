import type { MainTabScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function ProfileScreen(_props: MainTabScreenProps<'Profile'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
