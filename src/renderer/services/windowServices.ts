// The window's services, made once per page. Parts get the ones they need from this record and
// change state only through them.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { Session } from '../../shared/session.ts';
import { createCommandRegistry, type CommandRegistry } from '../commands/commandRegistry.ts';
import { createEditTargets, type EditTargets } from '../commands/editTargets.ts';
import { createEmitter, DisposableStore, type Disposable, type Event } from '../lifecycle.ts';
import { loadEditor, type Monaco } from '../editor/loadEditor.ts';
import { askAboutChangedOnDisk, askAboutUnsaved, askAboutUnsavedAtQuit } from '../editor/unsavedQuestion.ts';
import { createEditorService, type ChangedOnDiskQuestion, type EditorService, type UnsavedQuestion } from './editorService.ts';
import { createExplorerService, type ExplorerService } from './explorerService.ts';
import { createFileWatchService, type FileWatchService } from './fileWatchService.ts';
import { createLayoutService, type LayoutService } from './layoutService.ts';
import { createModelsService, type ModelsService } from './modelsService.ts';
import { createPreviewService, type PreviewService } from './previewService.ts';
import { createProjectService, type ProjectService } from './projectService.ts';
import { createQuickInputService, type QuickInputService } from './quickInputService.ts';
import { createRunsService, type RunsService } from './runsService.ts';
import { createSessionService, type SaveTimer, type SessionService } from './sessionService.ts';
import { createStatusService, type StatusService } from './statusService.ts';
import { createTerminalService, type TerminalService } from './terminalService.ts';
import { createThreadsService, type ThreadsService } from './threadsService.ts';
import { createUsageService, type UsageService } from './usageService.ts';
import { createWorkspaceService, type WorkspaceService } from './workspaceService.ts';

/** The stored session the window started from, for parts that keep a setting of their own. */
export interface RestoredSession {
  /**
   * Null until the first announce, so a part made early reads null here and has to follow
   * onDidRestore for the settings.
   */
  readonly value: Session | null;
  /**
   * Each call replaces the stored value; nothing is merged with the session announced before.
   */
  announce(session: Session): void;
  readonly onDidRestore: Event<Session>;
}

/**
 * One shared set of instances: the services that depend on each other were handed these same
 * objects, so replacing a field here would not rewire them.
 */
export interface WindowServices {
  bridge: BridgeClient;
  commands: CommandRegistry;
  /** What the Edit menu acts on. */
  editTargets: EditTargets;
  quickInput: QuickInputService;
  workspace: WorkspaceService;
  layout: LayoutService;
  session: SessionService;
  restored: RestoredSession;
  threads: ThreadsService;
  runs: RunsService;
  models: ModelsService;
  status: StatusService;
  terminals: TerminalService;
  preview: PreviewService;
  editor: EditorService;
  explorer: ExplorerService;
  fileWatch: FileWatchService;
  usage: UsageService;
  projects: ProjectService;
}

/** What the window gets from outside its services; tests give their own. */
export interface WindowServiceOptions {
  /**
   * This and the three questions fall back one by one: a test may replace a single one and keep
   * the window's own for the rest.
   */
  loadEditor?: () => Promise<Monaco>;
  askUnsaved?: UnsavedQuestion;
  askUnsavedAtQuit?: UnsavedQuestion;
  askChangedOnDisk?: ChangedOnDiskQuestion;
}

function createRestoredSession(store: DisposableStore): RestoredSession {
  let value: Session | null = null;
  const restored = store.add(createEmitter<Session>());
  return {
    // A getter, because a plain property would keep the null it had when the object was built.
    get value() {
      return value;
    },
    announce(session) {
      // Stored before the event fires, so a listener that reads value instead of its argument
      // already sees the new session.
      value = session;
      restored.fire(session);
    },
    onDidRestore: restored.event,
  };
}

/**
 * Builds the services in dependency order, then connects them through events and session
 * contributions. Most callbacks read their service when called, not when handed over. The caller
 * owns the returned object and ends the services through its dispose.
 */
export function createWindowServices(
  bridge: BridgeClient,
  timer: SaveTimer,
  options: WindowServiceOptions = {},
): WindowServices & Disposable {
  const store = new DisposableStore();
  const status = store.add(createStatusService());
  // A command's failure ends up in the status service, which is why that one is made first.
  const commands = store.add(createCommandRegistry((error) => status.showFailure(error)));
  const editTargets = store.add(createEditTargets());
  const quickInput = store.add(createQuickInputService());
  const session = store.add(createSessionService((patch) => bridge.api.session.save(patch), timer));
  const workspace = store.add(createWorkspaceService());
  // Layout and terminals don't save anything themselves: they ask the session service for a save,
  // and their fields are collected through the contributions registered below.
  const layout = store.add(createLayoutService(() => session.scheduleSave()));
  const models = store.add(createModelsService());
  const terminals = store.add(createTerminalService(() => session.scheduleSave()));
  const preview = store.add(createPreviewService());
  const usage = store.add(createUsageService());
  const threads = store.add(
    createThreadsService({
      session,
      projectState: (root) => bridge.api.session.projectState(root),
      // The threads service passes two arguments, while the core takes one object.
      storedThread: (root, id) => bridge.api.session.thread({ root, id }),
      clock: { now: () => Date.now() },
    }),
  );
  const runs = store.add(createRunsService());
  // The editor is declared further down, so confirmLeave must stay an arrow function. Reading
  // editor directly here, or calling confirmLeave while the project service is being made, would
  // throw a ReferenceError.
  const projects = createProjectService({ bridge, workspace, session, layout, status, threads, confirmLeave: () => editor.confirmLeave() });
  const restored = createRestoredSession(store);
  const editor = store.add(
    createEditorService({
      bridge,
      workspace,
      session,
      status,
      loadEditor: options.loadEditor ?? loadEditor,
      askUnsaved: options.askUnsaved ?? askAboutUnsaved,
      askUnsavedAtQuit: options.askUnsavedAtQuit ?? askAboutUnsavedAtQuit,
      askChangedOnDisk: options.askChangedOnDisk ?? askAboutChangedOnDisk,
    }),
  );
  const explorer = store.add(createExplorerService());
  const fileWatch = store.add(createFileWatchService(bridge, workspace));
  // Open files follow the disk: their folders are watched, and a change there reads them again.
  store.add(editor.onDidChangeTabs(() => fileWatch.setFolders('editor', editor.folders)));
  store.add(fileWatch.onDidChange((changes) => void editor.diskChanged(changes)));
  // When watching starts no single file is known to have changed, so the editor gets an empty file
  // list and the whole folders. The spread gives it an array of its own.
  store.add(fileWatch.onDidStartWatching((folders) => void editor.diskChanged({ files: [], folders: [...folders] })));

  // Contributions are functions so that each gives the values of the moment it is called. Without
  // a project the root is written as null, not left out.
  store.add(session.contribute(() => ({ workspaceRoot: workspace.root })));
  store.add(session.contribute(() => layout.sessionFields()));
  store.add(session.contribute(() => terminals.sessionFields()));
  store.add(session.contribute(() => ({ selectedModel: models.selected })));
  // Without a project this adds no keys at all, unlike the root above, which is still given as
  // null.
  store.add(session.contribute(() => (workspace.root ? editor.sessionFields() : {})));
  // Subscribed before the services are returned, so no caller can announce a session that this
  // misses.
  store.add(
    restored.onDidRestore((stored) => {
      layout.restore(stored);
      terminals.restore(stored);
      // A session without a stored model, or with an empty one, leaves the current selection
      // alone.
      if (stored.selectedModel) models.select(stored.selectedModel);
    }),
  );

  return {
    bridge,
    commands,
    editTargets,
    quickInput,
    workspace,
    layout,
    session,
    restored,
    models,
    status,
    terminals,
    preview,
    editor,
    explorer,
    fileWatch,
    usage,
    projects,
    threads,
    runs,
    // The bridge was passed in and is not in the store, so it outlives this call and stays with
    // the caller.
    dispose: () => store.dispose(),
  };
}
