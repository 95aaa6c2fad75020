// The window script: connects to the core, wires the title bar, dialogs, project view, run log and
// compose box, then restores what the window showed last.
import type { ViewCommand } from '../shared/protocol.ts';
import { connect, type ConnectionState } from './connection.ts';
import { showOpenDialog, showSaveDialog } from './dialogs/fileBrowser.ts';
import { showMessageBox } from './dialogs/messageBox.ts';
import { byId } from './dom.ts';
import { mountComposeBox } from './composeBox.ts';
import { mountMenuBar } from './menuBar.ts';
import { mountProjectView } from './projectView.ts';
import { mountRunLog } from './runLog.ts';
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

  mountMenuBar(bridge, byId('menuBar'));
  bridge.answer('dialog/messageBox', showMessageBox);
  bridge.answer('dialog/open', (options) => showOpenDialog(bridge, options));
  bridge.answer('dialog/save', (options) => showSaveDialog(bridge, options));
  const projectView = mountProjectView(bridge);
  const runLog = mountRunLog(bridge);
  const composeBox = mountComposeBox(bridge, runLog);
  bridge.on('chat/focus', () => composeBox.focus());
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
    if (restored.workspace) projectView.showWorkspace(restored.workspace);
    else projectView.showRecent(restored.session.recentProjects ?? []);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    setStatus(message, false);
    runLog.note(message, 'error');
  }
}

void init();
