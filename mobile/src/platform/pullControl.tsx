import { RefreshControl } from 'react-native';
import { colors } from '../theme';

/** The pull-to-refresh control, in the accent colour. */
export function pullControl({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  return (
    <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.gold} colors={[colors.gold]} />
  );
}
