import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { Id } from '../api/types';
import { spacing } from '../theme';
import { Button } from './Button';
import { EmptyState } from './EmptyState';
import { pullControl, Screen, type Pull } from './Screen';

export interface RefreshableListProps<Item extends { id: Id }> {
  items: readonly Item[];
  pull: Pull;
  renderItem: (item: Item) => ReactElement;
  /** Drawn in place of the items when there are none. */
  empty: { icon: string; title: string; subtitle: string };
  /** Drawn above the items, scrolling with them. */
  header?: ReactElement;
  /** The button pinned at the bottom, over the list. */
  action?: { label: string; onPress: () => void };
  /** A tab screen: no header above it, so the list starts lower. */
  underTabs?: boolean;
}

/** A screen that is a list of records: pulled down to reload, an empty state, a pinned button. */
export function RefreshableList<Item extends { id: Id }>({
  items,
  pull,
  renderItem,
  empty,
  header,
  action,
  underTabs = false,
}: RefreshableListProps<Item>) {
  return (
    <Screen fixed>
      <FlatList
        data={items}
        keyExtractor={(item) => String(item.id)}
        contentContainerStyle={[styles.list, underTabs && styles.underTabs, action && styles.roomForAction]}
        refreshControl={pullControl(pull)}
        ListHeaderComponent={header}
        ListEmptyComponent={<EmptyState icon={empty.icon} title={empty.title} subtitle={empty.subtitle} />}
        renderItem={({ item }) => renderItem(item)}
      />
      {action ? (
        <View style={styles.pinned}>
          <Button label={action.label} onPress={action.onPress} />
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { padding: spacing.lg },
  underTabs: { paddingTop: spacing.xxl },
  // Room at the end so that the pinned button never hides the last item.
  roomForAction: { paddingBottom: 120 },
  pinned: { position: 'absolute', left: spacing.lg, right: spacing.lg, bottom: spacing.lg },
});
