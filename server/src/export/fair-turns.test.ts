/*
 * Replays requests against FairTurns, checking who is served and what is counted. A table of asks
 * is played with places given back one by one, and the order of service compared. A second run
 * takes a single place through a refusal, a withdrawal and a double release.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FairTurns, TurnsFull } from './fair-turns.js';

/** Waits for every turn handed over so far to be heard. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('places go to the accounts in turn: the one holding fewest first, then the one served least lately', async () => {
  const table: { what: string; places: number; asks: string[]; served: string[] }[] = [
    {
      what: 'one account fills the pool, two others ask once each',
      places: 2,
      asks: ['a', 'a', 'a', 'a', 'a', 'b', 'c'],
      served: ['a', 'a', 'b', 'c', 'a', 'a', 'a'],
    },
    {
      what: 'two heavy accounts and a small one arriving last',
      places: 3,
      asks: ['a', 'a', 'b', 'b', 'a', 'b', 'a', 'b', 'c'],
      // The small one goes at the first place freed; the two heavy ones then alternate.
      served: ['a', 'a', 'b', 'c', 'a', 'b', 'a', 'b', 'b'],
    },
    { what: 'alone, an account takes every place', places: 2, asks: ['a', 'a', 'a'], served: ['a', 'a', 'a'] },
  ];
  for (const { what, places, asks, served } of table) {
    const turns = new FairTurns(places, 100);
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const pending = asks.map((account) =>
      turns.take(account).then((release) => {
        order.push(account);
        releases.push(release);
      }),
    );
    await settle();
    // One place given back at a time, the oldest held first, as builds end.
    while (order.length < asks.length) {
      // In the first row, the first release leaves `a` holding one place while `b` and `c` hold
      // none, so `b` goes by arrival. The next leaves `a` at zero too, but `c` was never served
      // and so goes before it.
      releases.shift()?.();
      await settle();
    }
    await Promise.all(pending);
    assert.deepEqual(order, served, what);
    for (const release of releases) release();
    assert.equal(turns.busy, 0, `${what}: every place back`);
  }
});

test('refused only past the whole queue; a request gone leaves it; a place given back twice counts once', async () => {
  const turns = new FairTurns(1, 2);
  const first = await turns.take('a');
  const gone = new AbortController();
  const leaving = turns.take('b', gone.signal);
  const staying = turns.take('c');
  assert.ok(turns.full);
  await assert.rejects(turns.take('d'), TurnsFull);
  gone.abort(new Error('parti'));
  await assert.rejects(leaving, /parti/);
  assert.ok(!turns.full, 'the request gone left its place in the queue');
  first();
  // The first call has already handed the place to `c`. Were this one counted as well, `busy`
  // would read 0 below while `c` still holds its place.
  first();
  const second = await staying;
  assert.equal(turns.busy, 1);
  // The queue has room here, so without the check on entry this request would wait: a listener
  // added to a signal already aborted never fires.
  await assert.rejects(turns.take('e', AbortSignal.abort()), 'asked by a request already gone');
  second();
  assert.equal(turns.busy, 0);
});
