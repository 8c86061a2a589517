import { type ReactElement, useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import type { Id } from '../api/types';
import { colors, spacing } from '../theme';
import { Button } from './Button';
import { EmptyState } from './EmptyState';
import { AfterFirstLoad, type FirstLoad } from './LoadingScreen';
import { pullControl, SCROLL_FOCUS, Screen, type Pull } from './Screen';

export interface RefreshableListProps<Item extends { id: Id }> {
  items: readonly Item[];
  pull: Pull;
  renderItem: (item: Item) => ReactElement;
  /** Drawn in place of the items when the service answered none. */
  empty: { icon: string; title: string; subtitle: string };
  /** Until the first answer, a loading line stands where the empty state would. */
  firstLoad?: FirstLoad;
  /** Drawn above the items, scrolling with them. */
  header?: ReactElement;
  /** The button pinned at the bottom, over the list. */
  action?: { label: string; onPress: () => void };
  /** A tab screen: its header holds only the quick exit, so the list starts close under it. */
  underTabs?: boolean;
  /** A list that comes a page at a time: the next one is asked as the reader nears the end. */
  paging?: ListPaging;
}

export interface ListPaging {
  loadMore: () => Promise<void>;
  loadingMore: boolean;
}

/** What a list that comes in pages hands its `FlatList`: the next page is asked half a screen before the end. */
export function pagingProps({ loadMore }: ListPaging) {
  return { onEndReached: () => void loadMore(), onEndReachedThreshold: 0.5 };
}

/** Below the rows while the next page is on its way. */
export function MoreComing({ loadingMore }: Pick<ListPaging, 'loadingMore'>) {
  return loadingMore ? (
    <ActivityIndicator accessibilityLabel="Chargement de la suite" color={colors.gold} style={styles.more} />
  ) : null;
}

/** A screen that is a list of records: pulled down to reload, an empty state, a pinned button. */
export function RefreshableList<Item extends { id: Id }>({
  items,
  pull,
  renderItem,
  empty,
  firstLoad,
  header,
  action,
  underTabs = false,
  paging,
}: RefreshableListProps<Item>) {
  const renderRow = useCallback(({ item }: { item: Item }) => renderItem(item), [renderItem]);
  return (
    <Screen fixed>
      <FlatList
        data={items}
        keyExtractor={keyOf}
        contentContainerStyle={[styles.list, underTabs && styles.underTabs, action && styles.roomForAction]}
        refreshControl={pullControl(pull)}
        tabIndex={SCROLL_FOCUS}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <AfterFirstLoad firstLoad={firstLoad ?? ANSWERED} onRetry={pull.onRefresh}>
            <EmptyState icon={empty.icon} title={empty.title} subtitle={empty.subtitle} />
          </AfterFirstLoad>
        }
        renderItem={renderRow}
        {...(paging ? pagingProps(paging) : {})}
        ListFooterComponent={paging ? <MoreComing loadingMore={paging.loadingMore} /> : null}
        // A case may hold a thousand incidents: a few screens' worth of rows are drawn around
        // the visible ones, in small batches, so that opening and scrolling never stall a
        // slow phone (the defaults draw ten screens on each side).
        initialNumToRender={12}
        maxToRenderPerBatch={8}
        windowSize={7}
      />
      {action ? (
        <View style={styles.pinned}>
          <Button label={action.label} onPress={action.onPress} />
        </View>
      ) : null}
    </Screen>
  );
}

const keyOf = (item: { id: Id }) => String(item.id);
const ANSWERED: FirstLoad = { loading: false, failed: false };

const styles = StyleSheet.create({
  list: { padding: spacing.lg },
  underTabs: { paddingTop: spacing.sm },
  // Room at the end so that the pinned button never hides the last item.
  roomForAction: { paddingBottom: 120 },
  more: { marginVertical: spacing.md },
  pinned: { position: 'absolute', left: spacing.lg, right: spacing.lg, bottom: spacing.lg },
});
