// A launch code that comes back after it was spent was taken by someone else: the session it
// bought is revoked at once, its socket closed, and the page that brings it is told why.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { RefusedError, startTestCore, type TestCore } from '../helpers/coreHarness.ts';

let harness: TestCore;

before(async () => {
  harness = await startTestCore();
});

after(async () => {
  await harness.quit();
});

test('a second use of a spent code revokes the session that spent it', { timeout: 15_000 }, async () => {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ blank: true });
  const address = await harness.nextAddress();
  // The racer is first, as when it read the code off a command line.
  const racer = await harness.connect(address);
  const racerClosed = new Promise<number>((resolve) => racer.socket.once('close', (code) => resolve(code)));
  const late = await harness.connect(address).then(
    () => null,
    (error: unknown) => error,
  );
  assert.ok(late instanceof RefusedError);
  assert.equal(late.reason, 'launch code used by another program');
  assert.equal(await racerClosed, 4401);
  // The token it bought is void: reconnecting with it is refused too.
  const again = await harness.connect(address, { token: racer.token }).then(
    () => null,
    (error: unknown) => error,
  );
  assert.ok(again instanceof RefusedError && again.reason === 'Not authorised', String(again));
  // An unknown code is still an ordinary refusal.
  const unknown = await harness.connect(address.replace(/code=[^&]+/, 'code=nothing')).then(
    () => null,
    (error: unknown) => error,
  );
  assert.ok(unknown instanceof RefusedError && unknown.reason === 'This launch link was already used or has expired');
});
