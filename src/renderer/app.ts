// The window script: connects to the core, wires the title bar, dialogs, project view and chat
// column, then restores what the window showed last.
import type { ViewCommand } from '../shared/protocol.ts';
import { connect, type ConnectionState } from './connection.ts';
import { showOpenDialog, showSaveDialog } from './dialogs/fileBrowser.ts';
import { showMessageBox } from './dialogs/messageBox.ts';
import { byId } from './dom.ts';
import { chatBridgeFrom } from './chat/bridgeAdapter.ts';
import { mountChatColumn } from './chat/mountChat.ts';
import { mountMenuBar } from './menuBar.ts';
import { guardNewWindows } from './newWindowGuard.ts';
import { mountProjectView } from './projectView.ts';
import { setProductLabel, setStatus } from './statusBar.ts';

const VIEW_COMMAND_LABELS: Record<ViewCommand, string> = {
  'toggle-terminal': 'Toggle Terminal',
  'toggle-preview': 'Toggle Preview',
  'toggle-sidebar': 'Toggle Sidebar',
  'toggle-chat': 'Toggle Chat',
  'toggle-theme': 'Toggle Theme',
};

function showConnectionState(state: ConnectionState): void {
  const notice = byId('connectionNotice');
  notice.hidden = state.kind === 'open' || state.kind === 'connecting';
  if (state.kind === 'reconnecting') notice.textContent = 'Reconnecting to the workbench…';
  if (state.kind === 'ended') notice.textContent = state.reason;
  document.body.classList.toggle('is-disconnected', state.kind === 'ended');
}

async function init(): Promise<void> {
  const connection = connect();
  const { bridge } = connection;
  connection.onState(showConnectionState);

  guardNewWindows(bridge);
  mountMenuBar(bridge, byId('menuBar'));
  bridge.answer('dialog/messageBox', showMessageBox);
  bridge.answer('dialog/open', (options) => showOpenDialog(bridge, options));
  bridge.answer('dialog/save', (options) => showSaveDialog(bridge, options));
  const projectView = mountProjectView(bridge);
  const chat = mountChatColumn({
    container: byId('chatPane'),
    bridge: chatBridgeFrom(bridge),
    workbench: { showStatus: (text, tone) => setStatus(text, tone !== 'error') },
  });
  bridge.on('workspace/opened', (opened) => chat.showProject(opened.root, { reset: opened.resetChat }));
  bridge.on('chat/focus', () => chat.focusCompose());
  bridge.on('view/command', (command) => setStatus(VIEW_COMMAND_LABELS[command] ?? String(command)));
  bridge.on('engine/status', (text) => setStatus(String(text)));
  bridge.on('preview/open', ({ url }) => setStatus(`Preview · ${url}`));

  const reportFocus = () => {
    try {
      bridge.post('window/focus');
    } catch {
      // Not connected yet; the next focus reports it.
    }
  };
  window.addEventListener('focus', reportFocus);

  try {
    await connection.ready;
  } catch {
    return;
  }
  bridge.post('window/ready');
  if (document.hasFocus()) reportFocus();
  try {
    const info = await bridge.api.product.info();
    setProductLabel(info.product);
    const restored = await bridge.api.session.restoreApp();
    chat.restoreAutoRun(restored.session.autoRunTerminal ?? true);
    chat.ctx.state.selectedModel = restored.session.selectedModel ?? '';
    if (restored.workspace) {
      projectView.showWorkspace(restored.workspace);
      chat.showProject(restored.workspace.root);
    }
    else projectView.showRecent(restored.session.recentProjects ?? []);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    setStatus(message, false);
    chat.showError(message);
  }
}

void init();
