import type { PageQuery } from '../api/types';
import type { ListPage } from '../lib/answers';

/** The largest page the service gives. */
const LARGEST_PAGE = 200;

/** Every page of a short list (an account's cases), one after the other, in the list's order. */
export async function everyPage<Item>(read: (page: PageQuery) => Promise<ListPage<Item>>): Promise<Item[]> {
  const items: Item[] = [];
  let after: string | null = null;
  do {
    const page = await read({ limit: LARGEST_PAGE, after });
    items.push(...page.items);
    after = page.next;
  } while (after !== null);
  return items;
}

/** The first entry of a paged list that `matches`, its pages read in turn until it comes; undefined past the last. */
export async function firstFound<Item>(
  read: (page: PageQuery) => Promise<ListPage<Item>>,
  matches: (item: Item) => boolean,
): Promise<Item | undefined> {
  let after: string | null = null;
  do {
    const page: ListPage<Item> = await read({ limit: LARGEST_PAGE, after });
    const found = page.items.find(matches);
    if (found !== undefined) return found;
    after = page.next;
  } while (after !== null);
  return undefined;
}
