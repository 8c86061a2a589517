import type { MainTabScreenProps } from '../../app/routes';
import { EmptyState } from '../../components/EmptyState';

/** Placeholder until this screen is built. */
export function SharedWithMeScreen(_props: MainTabScreenProps<'SharedWithMe'>) {
  return <EmptyState icon="🚧" title="Bientôt disponible" />;
}
