// The compose box: Enter sends the request as a chat request of a new run, Shift+Enter breaks the
// line, Stop stops this window's runs, and the paper clip attaches files.
import type { BridgeClient } from '../shared/bridgeClient.ts';
import type { Attachment } from '../shared/protocol.ts';
import { byId, clear, h } from './dom.ts';
import type { RunLog } from './runLog.ts';
import { state } from './windowState.ts';

/**
 * The time in base 36 plus up to five random characters, so two runs started in the same
 * millisecond still get different ids in practice. `slice(2, 7)` skips the leading "0.".
 */
function newRunId(): string {
  return `run_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 7)}`;
}

export function mountComposeBox(bridge: BridgeClient, runLog: RunLog): { focus(): void } {
  const input = byId<HTMLTextAreaElement>('composeInput');
  const sendButton = byId<HTMLButtonElement>('composeSend');
  const stopButton = byId<HTMLButtonElement>('composeStop');
  const attachButton = byId<HTMLButtonElement>('composeAttach');
  const attachmentList = byId('composeAttachments');
  let attachments: Attachment[] = [];

  // Stop can be pressed only while at least one run is in `state.runs`, so each change to that map
  // must be followed by this call.
  const syncBusy = () => {
    stopButton.disabled = state.runs.size === 0;
  };
  runLog.onRunsChanged(syncBusy);

  function renderAttachments(): void {
    clear(attachmentList);
    attachments.forEach((attachment, index) => {
      const remove = h('button', { type: 'button', className: 'icon-button', title: 'Remove attachment' }, '×');
      remove.addEventListener('click', () => {
        // The index stays right because each change redraws the whole list. A new array is built,
        // so one already handed to a request is not altered.
        attachments = attachments.filter((_, i) => i !== index);
        renderAttachments();
      });
      attachmentList.append(h('li', { className: 'attachment' }, attachment.name, remove));
    });
  }

  async function send(): Promise<void> {
    const text = input.value.trim();
    // Attachments alone are enough to send.
    if (!text && attachments.length === 0) return;
    const agentRunId = newRunId();
    // Copied before the new message is pushed, so the request carries the earlier turns as history
    // and this one only as `text`.
    const history = [...state.history];
    const sentAttachments = attachments;
    input.value = '';
    attachments = [];
    renderAttachments();
    runLog.note(text, 'user');
    state.history.push({ role: 'user', content: text });
    state.runs.set(agentRunId, { chatId: state.chatId });
    syncBusy();
    try {
      const answer = await bridge.api.agent.chat({
        text, history, attachments: sentAttachments, activeFile: '', selection: '', model: '',
        agentRunId, chatId: state.chatId, workspaceRoot: state.root ?? '',
      });
      // A failure can come inside the answer or as a rejection; both end up in the run log.
      if (answer.error) runLog.note(answer.error, 'error');
    } catch (error) {
      runLog.note(error instanceof Error ? error.message : String(error), 'error');
    } finally {
      // Runs on success and failure alike, or Stop would stay enabled for a finished run.
      state.runs.delete(agentRunId);
      syncBusy();
    }
  }

  input.addEventListener('keydown', (event) => {
    // An Enter that confirms an input method's composition must not send the half-typed text.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void send();
    }
  });
  sendButton.addEventListener('click', () => void send());
  // Only posts the request; a run leaves `state.runs` when its chat call settles in `send`.
  stopButton.addEventListener('click', () => bridge.post('agent/stop'));
  attachButton.addEventListener('click', async () => {
    try {
      attachments = [...attachments, ...(await bridge.api.workspace.pickAttachments())];
      renderAttachments();
    } catch (error) {
      runLog.note(error instanceof Error ? error.message : String(error), 'error');
    }
  });
  syncBusy();
  return { focus: () => input.focus() };
}
