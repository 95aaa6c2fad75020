// Moving a window between projects without a page: the order of leaving (drafts, save, then the
// next project), the restore that leaves a notified project alone, saves held until the stored
// settings are taken, and the question before a recent project is removed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BridgeClient } from '../../src/shared/bridgeClient.ts';
import type { SessionPatch } from '../../src/shared/session.ts';
import type { WorkspaceOpened } from '../../src/shared/protocol.ts';
import { createLayoutService } from '../../src/renderer/services/layoutService.ts';
import { createProjectService, REMOVED_STATUS } from '../../src/renderer/services/projectService.ts';
import { createSessionService } from '../../src/renderer/services/sessionService.ts';
import { createStatusService } from '../../src/renderer/services/statusService.ts';
import { createWorkspaceService } from '../../src/renderer/services/workspaceService.ts';

/**
 * The name is the root without its leading slash: '/a' gives 'a'.
 */
const opened = (root: string): WorkspaceOpened => ({ root, name: root.slice(1), tree: [], resetChat: false, trust: 'trusted' });

function rig(answers: { confirm?: boolean; leave?: boolean } = {}) {
  const events: string[] = [];
  const saves: SessionPatch[] = [];
  const requests: { op: string; args: unknown }[] = [];
  // Stands in for the whole bridge: any area and verb gives an async function that records the
  // call as 'area/verb' with its arguments. Calls without an answer of their own resolve to an
  // empty object.
  const api = new Proxy(
    {},
    {
      get: (_t, area) =>
        new Proxy(
          {},
          {
            get: (_i, verb) => async (args: unknown) => {
              const op = `${String(area)}/${String(verb)}`;
              requests.push({ op, args });
              if (op === 'dialog/confirm') return answers.confirm ?? false;
              if (op === 'projects/removeRecent') return { root: args, recentProjects: [] };
              return {};
            },
          },
        ),
    },
  );
  const bridge = { api } as unknown as BridgeClient;
  // The timer never fires, so a save that waits for one would not show up in the events.
  const timer = { setTimeout: () => 0, clearTimeout: () => undefined };
  const workspace = createWorkspaceService();
  const session = createSessionService(async (patch) => {
    events.push(`save ${String(patch.workspaceRoot)}`);
    saves.push(patch);
  }, timer);
  // The root is read when a save is made, so each 'save' event names the project that was showing
  // at that moment.
  session.contribute(() => ({ workspaceRoot: workspace.root }));
  const layout = createLayoutService(() => undefined);
  const status = createStatusService();
  // Flushing saves the session at once, which is how a project being left gets into the events
  // before the next one shows.
  const threads = { flushProjectSession: () => session.saveNow({ flushed: true }) };
  const asksToLeave: string[] = [];
  const confirmLeave = async () => {
    asksToLeave.push(String(workspace.root));
    return answers.leave ?? true;
  };
  const projects = createProjectService({ bridge, workspace, session, layout, status, threads, confirmLeave });
  workspace.onWillLeaveWorkspace((leaving) => events.push(`keep drafts ${leaving.root}`));
  workspace.onDidChangeWorkspace(({ workspace: shown, waitUntil }) => {
    events.push(`show ${shown?.root}`);
    // 'loaded' is logged a step later than 'show'. A save that did not wait for this promise could
    // land between the two.
    waitUntil(Promise.resolve().then(() => events.push(`loaded ${shown?.root}`)));
  });
  workspace.onDidClearChat(() => events.push('clear chat'));
  return { events, saves, requests, asksToLeave, workspace, session, status, projects };
}

/**
 * A timer callback runs after the pending promise callbacks, so follow-up work that nobody awaits
 * has its turn first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('leaving a project keeps its drafts and saves it before the next one shows; the next is saved once loaded', async () => {
  const { events, projects, status } = rig();
  await projects.opened(opened('/a'));
  await projects.opened(opened('/b'));
  await settle();
  // The second 'save /a' has to come before 'show /b': the save reads the current root, and a
  // later one would store the old project's state under /b.
  assert.deepEqual(events, ['show /a', 'loaded /a', 'save /a', 'keep drafts /a', 'save /a', 'show /b', 'loaded /b', 'save /b']);
  assert.equal(status.line.text, 'Project · b');
});

test('the restore leaves a project that the core showed meanwhile, and saves wait until the settings are taken', async () => {
  const { events, projects, session, workspace } = rig();
  // Holds saves back, as at startup when the stored settings have not been taken yet.
  const release = session.holdSaves();
  // Not awaited, so the restore below starts while this project is still being opened.
  const shown = projects.opened(opened('/folder'));
  await projects.restore({ root: '/stored', name: 'stored', tree: [], trust: 'trusted' }, []);
  await shown;
  await settle();
  assert.equal(workspace.root, '/folder');
  assert.deepEqual(events, ['show /folder', 'loaded /folder'], 'nothing saved before the stored settings are taken');
  release();
  await settle();
  // The held save goes out once after the release, and for /folder, not for the stored project.
  assert.deepEqual(events.slice(2), ['save /folder']);
});

test('removing a recent project asks first; "Cancel" removes nothing, removing the open one clears its chat', async () => {
  const cancelled = rig({ confirm: false });
  await cancelled.projects.opened(opened('/a'));
  await cancelled.projects.removeRecent({ root: '/a', name: 'a' });
  const question = cancelled.requests.find((r) => r.op === 'dialog/confirm')!.args as { message: string };
  assert.equal(question.message, 'Remove a from recent projects? Its saved chats are deleted too.');
  // The question was asked, but Cancel must keep the removal from reaching the core at all.
  assert.equal(
    cancelled.requests.some((r) => r.op === 'projects/removeRecent'),
    false,
  );

  const confirmed = rig({ confirm: true });
  await confirmed.projects.opened(opened('/a'));
  await confirmed.projects.removeRecent({ root: '/a', name: 'a' });
  assert.equal(confirmed.events.at(-1), 'clear chat');
  assert.equal(confirmed.status.line.text, REMOVED_STATUS);
  await confirmed.projects.removeRecent({ root: '/other', name: 'other' });
  // The count stays at 1: removing /other sends the request but must not touch the chat of /a,
  // which is still open.
  assert.equal(confirmed.events.filter((e) => e === 'clear chat').length, 1, 'another project leaves the open chat alone');
});

test('a recent project opened over this one settles its unsaved files first; staying asks the core nothing', async () => {
  for (const leave of [false, true]) {
    const { projects, requests, asksToLeave } = rig({ leave });
    await projects.opened(opened('/a'));
    // /a is already showing, so the request goes to the core without a question about unsaved
    // files.
    await projects.openRecent('/a');
    await projects.openRecent('/b', { newWindow: true });
    assert.deepEqual(asksToLeave, [], 'the same project, or another window: nothing is left');
    await projects.openRecent('/b');
    assert.deepEqual(asksToLeave, ['/a']);
    const opens = requests.filter((r) => r.op === 'projects/openRecent').map((r) => r.args);
    // The first two requests go out either way. The plain request for /b follows only when leaving
    // was agreed to; with `leave` false the core never hears of it.
    assert.deepEqual(opens, [{ root: '/a' }, { root: '/b', newWindow: true }, ...(leave ? [{ root: '/b' }] : [])], String(leave));
  }
});
