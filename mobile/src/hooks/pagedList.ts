import { useCallback, useRef, useState } from 'react';
import type { Id, PageQuery } from '../api/types';
import type { ListPage } from '../lib/answers';
import { useLoadOnFocus } from './loadOnFocus';

/** The service's page when none is asked for. */
const SERVICE_PAGE = 50;
/** The service's largest page: a reload asks for what was shown in as few requests as it can. */
const LARGEST_PAGE = 200;

/** Reads one page of the list of `key`; an answer of undefined keeps what is shown. */
export type PageReader<Key, Item> = (key: Key, page: PageQuery) => Promise<ListPage<Item> | undefined>;

/** The page to ask for; its size left out when it is the service's own, for the plainest address. */
function asked(limit: number | undefined, after?: string): PageQuery {
  return {
    ...(limit === undefined || limit === SERVICE_PAGE ? {} : { limit }),
    ...(after === undefined ? {} : { after }),
  };
}

interface Held<Key, Item> {
  key: Key;
  items: Item[];
  next: string | null;
}

/**
 * A list that comes a page at a time, for the id in the route (`key`): the first page on every
 * focus and on a pull, the next one when the reader nears the end (`loadMore`, for a list's
 * `onEndReached`).
 *
 * A reload asks again for as many entries as are shown, from the top, so that a list scrolled far
 * down is not cut back to its first page under the reader's eyes; a next page asked before a
 * reload is dropped when it comes back, as it follows a list no longer shown. As with
 * `useAnswerFor`, what was received for another key is never drawn as this one's: `items` is
 * empty until this key's first page is in. `settled`: the first load has ended, answered or not;
 * `firstLoad` says, as `useAnswerFor` does, whether this key's first page is still awaited or
 * failed with nothing yet to show. `pageSize`: entries per page, the service's default when absent.
 */
export function usePagedList<Key, Item extends { id: Id }>(key: Key, read: PageReader<Key, Item>, pageSize?: number) {
  const [held, setHeld] = useState<Held<Key, Item> | null>(null);
  const [settled, setSettled] = useState(false);
  const [failedFor, setFailedFor] = useState<{ key: Key } | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const shown = useRef<Held<Key, Item> | null>(null);
  /** Moves on with each reload and each local change: a next page asked before either is dropped. */
  const generation = useRef(0);
  const moreInFlight = useRef(false);

  const show = useCallback((next: Held<Key, Item>) => {
    shown.current = next;
    setHeld(next);
  }, []);

  const load = useCallback(
    async (isLatest: () => boolean) => {
      generation.current++;
      const wanted = shown.current?.key === key ? shown.current.items.length : 0;
      const firstSize = Math.min(Math.max(wanted, pageSize ?? SERVICE_PAGE), LARGEST_PAGE);
      try {
        const first = await read(key, asked(firstSize));
        if (!first) return;
        const items = [...first.items];
        let next = first.next;
        while (next !== null && items.length < wanted && isLatest()) {
          const more = await read(key, asked(Math.min(wanted - items.length, LARGEST_PAGE), next));
          if (!more) return;
          items.push(...more.items);
          next = more.next;
        }
        if (isLatest()) {
          show({ key, items, next });
          setFailedFor(null);
        }
      } catch (failure) {
        if (isLatest()) setFailedFor({ key });
        throw failure;
      } finally {
        if (isLatest()) setSettled(true);
      }
    },
    [key, read, pageSize, show],
  );
  const { refreshing, refresh, reload } = useLoadOnFocus(load);

  const loadMore = useCallback(async () => {
    const current = shown.current;
    if (current === null || current.key !== key || current.next === null || moreInFlight.current) return;
    const ticket = generation.current;
    moreInFlight.current = true;
    setLoadingMore(true);
    try {
      const page = await read(key, asked(pageSize, current.next));
      if (page && ticket === generation.current && shown.current === current) {
        const known = new Set(current.items.map((item) => item.id));
        show({ key, items: [...current.items, ...page.items.filter((item) => !known.has(item.id))], next: page.next });
      }
    } catch {
      // Kept as shown: reaching the end again asks again.
    } finally {
      moreInFlight.current = false;
      setLoadingMore(false);
    }
  }, [key, read, pageSize, show]);

  /** Takes an entry out of what is shown (deleted by the user), without asking the service again. */
  const drop = useCallback(
    (id: Id) => {
      const current = shown.current;
      if (current === null) return;
      generation.current++;
      show({ ...current, items: current.items.filter((item) => item.id !== id) });
    },
    [show],
  );

  /** Puts an entry at the top of what is shown (just made, answered by the service), unless it is there already. */
  const put = useCallback(
    (item: Item) => {
      const current = shown.current;
      if (current === null || current.key !== key || current.items.some((entry) => entry.id === item.id)) return;
      show({ ...current, items: [item, ...current.items] });
    },
    [key, show],
  );

  const current = held !== null && held.key === key ? held : null;
  const failed = current === null && failedFor !== null && failedFor.key === key;
  return {
    items: current?.items ?? [],
    firstLoad: { loading: current === null && !failed, failed },
    /** More entries follow the ones shown. */
    hasMore: current?.next != null,
    settled,
    refreshing,
    refresh,
    reload,
    loadMore,
    loadingMore,
    drop,
    put,
  };
}
