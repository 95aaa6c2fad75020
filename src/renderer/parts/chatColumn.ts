// The chat column as a workbench part: the column itself (src/renderer/chat) mounted into its host
// and connected to the window's services: the shown project, the chosen model, the saves, the
// status line, and the commands it implements.
import { chatBridgeFrom } from '../chat/bridgeAdapter.ts';
import { mountChatColumn } from '../chat/mountChat.ts';
import { colourCodeLines } from '../editor/codeColours.ts';
import { languageFor } from '../editor/languageFor.ts';
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import { mountModelPicker } from './modelPicker.ts';
import type { WindowServices } from '../services/windowServices.ts';

/**
 * Joins the chat column to the window's services in both directions. The column gets callbacks for
 * the editor, the explorer, the terminal and the status line, while events of the workspace, the
 * layout, the status line and the editor are passed on to it. Its auto-run setting travels through
 * the session: it is taken from the restored state and handed back through the session's
 * contribution. The listeners and commands are kept in one store, whose disposal takes the part
 * down.
 */
type ChatServices = Pick<
  WindowServices,
  | 'bridge'
  | 'commands'
  | 'editor'
  | 'explorer'
  | 'layout'
  | 'models'
  | 'preview'
  | 'restored'
  | 'runs'
  | 'session'
  | 'status'
  | 'terminals'
  | 'threads'
  | 'workspace'
>;

export function mountChatColumnPart(host: HTMLElement, services: ChatServices): Disposable {
  const { commands, editor, explorer, layout, models, restored, session, status, workspace } = services;
  const store = new DisposableStore();
  const chat = mountChatColumn({
    container: host,
    bridge: chatBridgeFrom(services.bridge),
    workbench: {
      // Only the tone 'error' counts as not ok; a call without a tone shows as ok.
      showStatus: (text, tone) => status.show(text, tone !== 'error'),
      writeAgentTerminal: (text) => services.terminals.writeAgentOutput(text),
      activeFile: () => editor.activeFile,
      editorSelection: () => editor.selectedText(),
      openFileInEditor: (path, line) => editor.openFile(path, line),
      // The theme is read at the moment of the call, so code coloured earlier keeps its old
      // colours until the theme listener below asks for a recolour.
      colourCode: async (code, path) =>
        colourCodeLines(await editor.loadComponent(), host.ownerDocument, code, languageFor(path), layout.layout.theme),
      reopenActiveFile: () => void (editor.activeFile && editor.fileChanged(editor.activeFile)),
      refreshExplorer: () => explorer.refresh({ quiet: true }),
      fileChanged: (path) => void editor.fileChanged(path),
    },
    workspace,
    models,
    runs: services.runs,
    threads: services.threads,
    revert: {
      confirm: (message, options) => services.bridge.api.dialog.confirm({ message, options }),
      revert: (entries) => services.bridge.api.workspace.revert(entries),
      changedSinceWrite: (entries) => services.bridge.api.workspace.changedSinceWrite(entries),
    },
  });
  store.add(chat);
  store.add(mountModelPicker(chat.elements.header, services, (text) => chat.showError(text)));

  // Only a missing value becomes true; a stored false stays false.
  const restoreSettings = (stored: { autoRunTerminal?: boolean }) => chat.restoreAutoRun(stored.autoRunTerminal ?? true);
  // The session may be restored and a project open before this part is mounted, so the present
  // values are applied here and the listeners below take the later ones.
  if (restored.value) restoreSettings(restored.value);
  if (workspace.current) void chat.showProject(workspace.current.root);

  store.add(restored.onDidRestore(restoreSettings));
  // Tied to the leaving event and not to the change event below, whose handler already moves the
  // column on to the next root.
  store.add(workspace.onWillLeaveWorkspace(() => chat.keepDrafts()));
  store.add(
    workspace.onDidChangeWorkspace(({ workspace: shown, reset, waitUntil }) => waitUntil(chat.showProject(shown?.root ?? null, { reset }))),
  );
  store.add(workspace.onDidClearChat(() => chat.clearChat()));
  store.add(
    layout.onDidChange(({ changed }) => {
      if (changed.includes('theme')) chat.recolourCode();
    }),
  );
  store.add(status.onDidReportFailure((message) => chat.showError(message)));
  // Files the user opens are the ones answers are most likely to cite.
  store.add(
    editor.onDidChangeActive(({ path }) => {
      // An event without a path leaves the remembered paths as they are.
      if (path) chat.rememberFilePath(path);
    }),
  );
  // Given as a function, so the setting is read when the session asks for it and not frozen at its
  // value on mounting.
  store.add(session.contribute(() => ({ autoRunTerminal: chat.autoRun })));
  store.add(
    commands.register('chat.focus', () => {
      // The column is opened before the focus is asked for, as an element that isn't displayed
      // can't take it.
      if (!layout.layout.chatOpen) layout.update({ chatOpen: true });
      chat.focusCompose();
    }),
  );
  store.add(commands.register('view.toggleChat', () => layout.toggle('chatOpen')));
  store.add(
    commands.register('chat.newChat', async () => {
      await chat.newChat();
    }),
  );
  store.add(commands.register('chat.trustFolder', () => chat.trustFolder()));
  store.add(commands.register('chat.untrustFolder', () => chat.untrustFolder()));
  store.add(
    commands.register('chat.showHistory', () => {
      if (!layout.layout.chatOpen) layout.update({ chatOpen: true });
      chat.toggleHistory();
    }),
  );
  return store;
}
