// The window's services without a page: saves and their timing, the layout's limits and restore,
// and the command registry.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SessionPatch } from '../../src/shared/session.ts';
import { createCommandRegistry } from '../../src/renderer/commands/commandRegistry.ts';
import { liveSubscriptionCount } from '../../src/renderer/lifecycle.ts';
import { createLayoutService, LAYOUT_DEFAULTS } from '../../src/renderer/services/layoutService.ts';
import { createSessionService, SAVE_DELAY_MS } from '../../src/renderer/services/sessionService.ts';

/**
 * A timer driven by hand: nothing runs until `fire` is called, so the tests can check a delay
 * without waiting for it. `pending` gives the delays of the timers still set, and an empty list
 * means that nothing is scheduled.
 */
function manualTimer() {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    timer: {
      // The callback is stored under the current number and that same number is returned as the
      // handle; the counter moves on only afterwards.
      setTimeout: (fn: () => void, ms: number) => (timers.set(next, { fn, ms }), next++),
      clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    },
    pending: () => [...timers.values()].map((t) => t.ms),
    fire() {
      // The due timers are copied and the map emptied before any callback runs, so a callback that
      // sets a new timer leaves it for the next `fire` instead of losing it.
      const due = [...timers.values()];
      timers.clear();
      for (const t of due) t.fn();
    },
  };
}

function sessionWith(save: (patch: SessionPatch) => Promise<unknown> = async () => ({})) {
  const clock = manualTimer();
  const saved: SessionPatch[] = [];
  // A patch is noted only after `save` has resolved. `saved` therefore lists the patches that were
  // taken, and a failed attempt leaves no trace in it.
  const session = createSessionService(async (patch) => {
    await save(patch);
    saved.push(patch);
  }, clock.timer);
  return { session, saved, clock };
}

describe('session saves', () => {
  test('a scheduled save waits 350 ms, a newer one replaces it with its extra fields, contributions come first', async () => {
    const { session, saved, clock } = sessionWith();
    let theme = 'dark';
    // The contribution is a function that reads `theme` when the save is made. That is why
    // 'light', set after scheduling, ends up in the patch.
    session.contribute(() => ({ theme: theme as 'dark', workspaceRoot: '/p' }));
    session.scheduleSave({ searchQuery: 'old' });
    // The second call takes the place of the first along with its fields: one timer is left and
    // `searchQuery` is not in the saved patch.
    session.scheduleSave({ view: 'search' });
    assert.deepEqual(clock.pending(), [SAVE_DELAY_MS]);
    theme = 'light';
    clock.fire();
    // `fire` starts the save but cannot wait for it, and the patch is noted only after an awaited
    // step. These two turns let the promises settle first.
    await Promise.resolve();
    await Promise.resolve();
    assert.deepEqual(saved, [{ theme: 'light', workspaceRoot: '/p', view: 'search' }]);
  });

  test('an immediate save cancels the scheduled one; extras override; a stopped contribution is gone', async () => {
    const { session, saved, clock } = sessionWith();
    const contribution = session.contribute(() => ({ chatOpen: true }));
    session.contribute(() => ({ workspaceRoot: '/p' }));
    session.scheduleSave();
    // Disposed while a save is already scheduled: what counts is which contributions exist when
    // the patch is put together, so `chatOpen` is missing from it.
    contribution.dispose();
    await session.saveNow({ workspaceRoot: '/q' });
    assert.deepEqual(clock.pending(), []);
    assert.deepEqual(saved, [{ workspaceRoot: '/q' }]);
  });

  test('a patch the core already took is not sent again; a change inside a thread, or a failed save, sends it', async () => {
    let fail = false;
    const { session, saved } = sessionWith(async () => {
      if (fail) throw new Error('disk full');
    });
    // The same array goes into every capture, and the test changes it in place. Comparing object
    // identity would miss both changes, so the service has to notice the content.
    const messages = [{ cls: 'user', text: 'q' }];
    const chats = [{ id: 'c1', title: 'q', updatedAt: 't', chatMessages: messages, chatHistory: [] }];
    session.contribute(() => ({ workspaceRoot: '/p', chats, activeChatId: 'c1' }));
    await session.saveNow();
    await session.saveNow();
    assert.equal(saved.length, 1, 'the same capture again goes nowhere');
    messages.push({ cls: 'answer', text: 'a' });
    await session.saveNow();
    assert.equal(saved.length, 2, 'a message added in place is a change');
    messages[1]!.text = 'a, edited';
    await session.saveNow();
    assert.equal(saved.length, 3, 'so is a message changed in place');
    await session.saveNow({ theme: 'light' });
    assert.equal(saved.length, 4);
    fail = true;
    // This differs from the 'light' patch taken before, so it is tried and fails, and the count
    // stays at 4. The same patch must then go through as the fifth.
    await session.saveNow({ theme: 'dark' });
    fail = false;
    await session.saveNow({ theme: 'dark' });
    assert.equal(saved.length, 5, 'after a failed save the same patch is sent again');
  });

  test('a failed save is ignored, and a disposed service saves nothing more', async () => {
    const { session, saved, clock } = sessionWith(async () => {
      throw new Error('disk full');
    });
    await session.saveNow();
    assert.deepEqual(saved, []);
    session.scheduleSave();
    session.dispose();
    assert.deepEqual(clock.pending(), []);
    // Scheduling after disposal is allowed but must set no timer, just as disposal itself cleared
    // the one that was waiting.
    session.scheduleSave();
    assert.deepEqual(clock.pending(), []);
  });
});

describe('layout', () => {
  test('a stored layout is taken within the limits and without a save; unknown values keep the defaults', () => {
    let saves = 0;
    const layout = createLayoutService(() => saves++);
    // One value for each rule: 100 is raised to 160, 900 is lowered to 560, 300.4 is rounded to
    // 300, and a `chatOpen` that is not a boolean is dropped.
    layout.restore({ sidebarWidth: 100, chatWidth: 900, panelHeight: 300.4, sidebarOpen: false, chatOpen: 'no' as never, theme: 'light' });
    assert.deepEqual(layout.layout, {
      ...LAYOUT_DEFAULTS,
      sidebarWidth: 160,
      chatWidth: 560,
      panelHeight: 300,
      sidebarOpen: false,
      theme: 'light',
    });
    // The theme was 'light' after the first restore. An unknown value thus leads back to the
    // default, not to the value that was in place.
    layout.restore({ theme: 'purple' as never, view: 'nowhere' });
    assert.equal(layout.layout.theme, 'dark');
    assert.equal(layout.layout.view, 'explorer');
    assert.equal(saves, 0);
  });

  test('a change announces its keys and schedules a save; a change to the same values does neither', () => {
    let saves = 0;
    const layout = createLayoutService(() => saves++);
    const seen: string[][] = [];
    const subscription = layout.onDidChange(({ changed }) => seen.push([...changed]));
    layout.toggle('sidebarOpen');
    // The width 10 is raised to 260 and counts as a change. `panelOpen` is already true, so it is
    // not among the announced keys.
    layout.update({ chatWidth: 10, panelOpen: true });
    // The toggle above has already closed the sidebar, so this call changes nothing: no event
    // follows, and the saves stay at two.
    layout.update({ sidebarOpen: false });
    assert.deepEqual(seen, [['sidebarOpen'], ['chatWidth']]);
    assert.equal(layout.layout.chatWidth, 260);
    assert.equal(saves, 2);
    const { previewOpen, ...saved } = { ...layout.layout };
    assert.equal(previewOpen, false);
    assert.deepEqual(layout.sessionFields(), saved, 'everything but the preview is saved');
    subscription.dispose();
    layout.dispose();
  });
});

describe('commands', () => {
  test('one handler per id, released by its disposable; an unregistered command does nothing', () => {
    const commands = createCommandRegistry(() => undefined);
    let runs = 0;
    const registration = commands.register('view.toggleChat', () => void runs++);
    // A second handler is refused with an error, and the first stays in place, as the next run
    // shows.
    assert.throws(() => commands.register('view.toggleChat', () => undefined), /registered twice/);
    assert.equal(commands.run('view.toggleChat'), true);
    registration.dispose();
    assert.equal(commands.run('view.toggleChat'), false);
    assert.equal(commands.run('file.save'), false);
    assert.equal(runs, 1);
  });

  test('a failing command reports its failure, whether it throws or rejects', async () => {
    const failures: string[] = [];
    const commands = createCommandRegistry((error) => failures.push((error as Error).message));
    commands.register('project.openFolder', () => {
      throw new Error('no picker');
    });
    commands.register('project.newProject', async () => {
      throw new Error('no folder');
    });
    commands.run('project.openFolder');
    commands.run('project.newProject');
    // The thrown error is reported during `run`, the rejected one only once its promise settles.
    // `setImmediate` runs after the waiting promise steps, and sorting makes the order of the two
    // reports irrelevant.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(failures.sort(), ['no folder', 'no picker']);
  });

  test('event subscriptions are counted until they are disposed', () => {
    // The count covers more than this test's own service, so the checks compare with the value at
    // the start instead of with zero.
    const before = liveSubscriptionCount();
    const layout = createLayoutService(() => undefined);
    const first = layout.onDidChange(() => undefined);
    layout.onDidChange(() => undefined);
    assert.equal(liveSubscriptionCount(), before + 2);
    first.dispose();
    // Disposing twice must count down only once. The second listener is left open on purpose, for
    // the disposal of the service to release.
    first.dispose();
    assert.equal(liveSubscriptionCount(), before + 1);
    layout.dispose();
    assert.equal(liveSubscriptionCount(), before);
  });
});
