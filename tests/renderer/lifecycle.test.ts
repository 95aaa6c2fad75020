// Ownership in the window: a store releases everything it holds even when some releases fail, and
// a part that fails to mount leaves the others mounted.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DisposableStore, mountGuarded, once } from '../../src/renderer/lifecycle.ts';

test('a store releases every item, last added first, then throws what failed', () => {
  // One failure is thrown as it is. Several are gathered in an AggregateError, in release order,
  // so 'c failed' comes before 'a failed'.
  const cases: Array<{ failing: string[]; thrown: (error: unknown) => boolean }> = [
    { failing: ['b'], thrown: (error) => error instanceof Error && error.message === 'b failed' },
    {
      failing: ['a', 'c'],
      thrown: (error) => error instanceof AggregateError && error.errors.map((e: Error) => e.message).join() === 'c failed,a failed',
    },
  ];
  for (const { failing, thrown } of cases) {
    const released: string[] = [];
    const store = new DisposableStore();
    for (const name of ['a', 'b', 'c']) {
      store.add(
        once(() => {
          // Recorded before the throw, so a release that fails still counts as attempted.
          released.push(name);
          if (failing.includes(name)) throw new Error(`${name} failed`);
        }),
      );
    }
    assert.throws(() => store.dispose(), thrown, failing.join());
    assert.deepEqual(released, ['c', 'b', 'a'], 'the first-added item is released too');
    // A second dispose() must neither throw the old failures again nor run a release again.
    store.dispose();
    assert.deepEqual(released, ['c', 'b', 'a'], 'nothing is released twice');
  }
});

test('a part that fails to mount is reported and the parts after it still mount', () => {
  const store = new DisposableStore();
  const mounted: string[] = [];
  const reports: string[] = [];
  const part = (name: string) => () => {
    if (name === 'side bar') throw new Error('no host');
    mounted.push(name);
    // Each mounted part hands back a release that takes its own name out of the list, so an empty
    // list at the end proves that the store held them all.
    return once(() => mounted.splice(mounted.indexOf(name), 1));
  };
  // The side bar throws while mounting. Its error goes to the report callback instead of ending
  // the loop, so the status bar still gets its turn.
  for (const name of ['title bar', 'side bar', 'status bar']) mountGuarded(store, name, part(name), (message) => reports.push(message));
  assert.deepEqual(mounted, ['title bar', 'status bar']);
  assert.deepEqual(reports, ['[tavelic] the side bar failed to mount']);
  store.dispose();
  assert.deepEqual(mounted, []);
});
