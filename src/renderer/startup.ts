// The window's start, in phases that run in order. A step that belongs to a phase joins its list;
// a phase that fails shows the failure in the status line and the chat log and offers the engine
// install, and the phases after it do not run (the window stays usable for what was wired before).
// The last project is shown before the engine is checked: an engine that is slow to start, or a
// tuned model being built, never holds an empty window; the engine's record lands when it is ready.
import { connect, type Connection, type ConnectionState } from './connection.ts';
import { showOpenDialog, showSaveDialog } from './dialogs/fileBrowser.ts';
import { showMessageBox } from './dialogs/messageBox.ts';
import { wireCoreNotifications } from './coreNotifications.ts';
import { DisposableStore, listen } from './lifecycle.ts';
import { guardNewWindows } from './newWindowGuard.ts';
import { restoreAppSession } from './restoreSession.ts';
import { createWindowServices, type WindowServices } from './services/windowServices.ts';
import { mountWorkbench, type Workbench } from './workbench.ts';

export interface StartContext {
  doc: Document;
  /** What lives as long as the page. */
  owned: DisposableStore;
  connection: Connection;
  services: WindowServices;
  workbench: Workbench;
  /** Lets the window's saves go: its stored settings are taken (or the start ended before). */
  releaseSaves: () => void;
}

type Step = (start: StartContext) => void | Promise<void>;

/** The page refused to start (the connection ended); the notice already says why. */
class StartEnded extends Error {}

function showConnectionState(notice: HTMLElement, doc: Document, state: ConnectionState): void {
  notice.hidden = state.kind === 'open' || state.kind === 'connecting';
  if (state.kind === 'reconnecting') notice.textContent = 'Reconnecting to the workbench…';
  if (state.kind === 'ended') notice.textContent = state.reason;
  doc.body.classList.toggle('is-disconnected', state.kind === 'ended');
}

// Picking a folder or a new project may switch this window's project: unsaved files are settled
// first, and cancelling that cancels the picker.
const answerDialogs: Step = ({ connection: { bridge }, services: { editor } }) => {
  guardNewWindows(bridge);
  bridge.answer('dialog/messageBox', showMessageBox);
  bridge.answer('dialog/open', async (options) =>
    options.pick === 'folder' && !(await editor.confirmLeave()) ? { canceled: true, filePaths: [] } : showOpenDialog(bridge, options),
  );
  bridge.answer('dialog/save', async (options) => ((await editor.confirmLeave()) ? showSaveDialog(bridge, options) : { canceled: true }));
  bridge.answer('window/confirmQuit', () => editor.confirmQuit());
};

const reportFocus = (start: StartContext) => {
  try {
    start.connection.bridge.post('window/focus');
  } catch {
    // Not connected yet; the next focus reports it.
  }
};

const announceReady: Step = async (start) => {
  const { connection, doc, owned } = start;
  owned.add(listen(doc.defaultView!, 'focus', () => reportFocus(start)));
  try {
    await connection.ready;
  } catch {
    throw new StartEnded();
  }
  connection.bridge.post('window/ready');
  if (doc.hasFocus()) reportFocus(start);
};

const showProduct: Step = async ({ connection: { bridge }, services }) => {
  const info = await bridge.api.product.info();
  services.status.setProduct(info.product);
  services.models.select(info.model);
};

/** The broadcast's samples arrive through the notifications; one question shows the load at once. */
const askUsage: Step = ({ connection: { bridge }, services }) => {
  bridge.api.usage.current().then(
    (sample) => services.usage.show(sample),
    () => undefined,
  );
};

function reportStartFailure(services: WindowServices, error: unknown): void {
  services.status.showFailure(error, { inChatLog: true });
  services.models.setInstallVisible(true);
}

/** The core checks (and starts) the engine; its engine-ready record is shown when it lands. */
const checkEngine: Step = ({ connection: { bridge }, services }) => {
  services.models.setInstallVisible(false);
  bridge.api.engine.ensure().catch((error: unknown) => reportStartFailure(services, error));
};

const offerRecommendedModel: Step = ({ connection: { bridge }, services }) => {
  bridge.api.models.recommended().then(
    (offer) => services.models.offer(offer),
    () => {
      // No offer is shown; the next start asks again.
    },
  );
};

/** The phases in order, each a list of steps. */
export const START_PHASES: { name: string; steps: Step[] }[] = [
  { name: 'connect', steps: [answerDialogs] },
  // Before the core hears that the page is ready: a window opened for a folder gets its
  // workspace-opened notification as soon as it is.
  { name: 'wire notifications', steps: [({ services, owned }) => void owned.add(wireCoreNotifications(services)), announceReady] },
  { name: 'product', steps: [showProduct, askUsage] },
  {
    name: 'restore',
    steps: [
      async (start) => {
        try {
          await restoreAppSession(start.services, start.releaseSaves);
        } finally {
          start.releaseSaves();
        }
      },
      ({ services }) => services.terminals.windowReady(),
    ],
  },
  { name: 'check the engine', steps: [checkEngine, offerRecommendedModel] },
];

export async function startWindow(doc: Document): Promise<void> {
  const win = doc.defaultView!;
  const owned = new DisposableStore();
  const connection = connect();
  const services = owned.add(
    createWindowServices(connection.bridge, {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    }),
  );
  const workbench = owned.add(mountWorkbench(doc.body, services));
  connection.onState((state) => showConnectionState(workbench.notice, doc, state));
  // A project shown before the restore (a window opened for a folder) is saved once the window
  // has its stored layout and choices, not with its defaults.
  const releaseSaves = services.session.holdSaves();
  const start: StartContext = { doc, owned, connection, services, workbench, releaseSaves };
  for (const phase of START_PHASES) {
    for (const step of phase.steps) {
      try {
        await step(start);
      } catch (error) {
        releaseSaves();
        if (!(error instanceof StartEnded)) reportStartFailure(services, error);
        return;
      }
    }
  }
}
