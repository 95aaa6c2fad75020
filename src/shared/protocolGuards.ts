// The argument of every request and one-way message of the bridge, as a guard that the core runs
// on arrival, before any handler sees the value. The tables are typed from the protocol tables,
// so an operation without its guard, or a guard that disagrees with its row, fails the build.
import type { ChatMessage } from './chat.ts';
import {
  bool,
  either,
  fieldsReadByReceiver,
  finiteNumber,
  listOf,
  literal,
  nothing,
  nullable,
  optional,
  record,
  text,
  type Guard,
} from './guards.ts';
import type { HostedModelInput } from './models.ts';
import type {
  ArgsOf,
  Attachment,
  ChatRequest,
  ConfirmOptions,
  DecisionMessage,
  DecisionRequest,
  MessageBoxType,
  Messages,
  Requests,
  TerminalKind,
} from './protocol.ts';
import type { SessionPatch } from './session.ts';
import type { WriteRecord } from './tools.ts';
import type { DiskStamp, SaveFileRequest } from './workspace.ts';

export type RequestGuards = { [K in keyof Requests]: Guard<ArgsOf<Requests, K>> };
export type MessageGuards = { [K in keyof Messages]: Guard<Messages[K]> };

// A thread's history comes back from the stored session, written by older versions too; the run
// reads each entry's role and content itself, so one odd entry never costs the whole request.
const historyEntry = fieldsReadByReceiver<ChatMessage>();

const attachment: Guard<Attachment> = record({ path: text, name: text, content: text });

const chatRequest: Guard<ChatRequest> = record(
  {},
  {
    text,
    history: listOf(historyEntry),
    attachments: listOf(attachment),
    activeFile: nullable(text),
    selection: text,
    model: text,
    agentRunId: text,
    chatId: text,
    workspaceRoot: text,
  },
);

// Each change is undone on its own, and one that cannot be is reported in its own result.
const writeRecord = fieldsReadByReceiver<WriteRecord>();

const hostedModelInput: Guard<HostedModelInput> = record(
  {},
  {
    id: text,
    replaceId: text,
    provider: text,
    model: text,
    apiKey: text,
    baseUrl: text,
    label: text,
    maxOutputTokens: text,
    thinkingBudgetTokens: text,
  },
);

const messageBoxType: Guard<MessageBoxType> = literal('none', 'info', 'error', 'question', 'warning');

const confirmOptions: Guard<ConfirmOptions> = record(
  {},
  {
    buttons: listOf(text),
    confirmIndex: finiteNumber,
    type: messageBoxType,
    title: text,
    detail: text,
  },
);

const decision: Guard<DecisionMessage> = either(
  literal('accept', 'reject'),
  record({ decision: literal('accept', 'reject') }, { agentRunId: text }),
);

const diskStamp: Guard<DiskStamp> = record({ size: finiteNumber, mtimeMs: finiteNumber, hash: text });

const saveFileRequest: Guard<SaveFileRequest> = record(
  { path: text, content: text },
  {
    encoding: text,
    bom: bool,
    expected: nullable(diskStamp),
    overwrite: bool,
  },
);

const decisionRequest: Guard<DecisionRequest> = record({
  agentRunId: text,
  kind: literal('write', 'terminal'),
  decision: literal('accept', 'reject'),
});

const newWindowOption = optional(record({}, { newWindow: bool }));
const terminalId = optional(text);
const terminalKind: Guard<TerminalKind> = literal('line', 'pty');

export const REQUEST_GUARDS: RequestGuards = {
  'product/info': nothing,
  'usage/current': nothing,
  'session/read': nothing,
  // The session store reads each field of a patch itself and drops what it cannot use.
  'session/save': optional(fieldsReadByReceiver<SessionPatch>()),
  'session/projectState': text,
  'session/thread': record({ root: text, id: text }),
  'session/restoreApp': nothing,
  'projects/listRecent': nothing,
  'projects/removeRecent': text,
  'projects/openRecent': record({ root: text }, { newWindow: bool }),
  'projects/openFolder': newWindowOption,
  'projects/newProject': newWindowOption,
  'window/new': nothing,
  'workspace/readFile': text,
  'workspace/openFile': text,
  'workspace/saveFile': saveFileRequest,
  'workspace/tree': nothing,
  'workspace/createEntry': record({ path: text }, { folder: bool }),
  'workspace/renameEntry': record({ from: text, to: text }),
  'workspace/deleteEntry': record({ path: text }, { permanent: bool }),
  'workspace/hasTrash': nothing,
  'workspace/watch': listOf(text),
  'workspace/listDir': optional(text),
  'workspace/findFile': text,
  'workspace/listFiles': nothing,
  'workspace/search': either(text, record({ query: text }, { caseSensitive: bool, wholeWord: bool, regex: bool, asYouType: bool })),
  'workspace/revert': listOf(writeRecord),
  'workspace/changedSinceWrite': listOf(writeRecord),
  'workspace/pickAttachments': nothing,
  'workspace/setTrust': record({ trusted: bool }),
  'terminal/create': optional(
    record({}, { id: text, title: text, folder: text, kind: terminalKind, cols: finiteNumber, rows: finiteNumber }),
  ),
  'terminal/kinds': nothing,
  'terminal/start': terminalId,
  'terminal/restart': terminalId,
  'terminal/close': terminalId,
  'agent/chat': chatRequest,
  'agent/decide': decisionRequest,
  'agent/runs': nothing,
  'models/catalog': nothing,
  'models/recommended': nothing,
  'models/dismissRecommended': nothing,
  'models/select': text,
  'models/add': either(text, hostedModelInput),
  'models/updateHosted': hostedModelInput,
  'models/remove': text,
  'models/cancelPull': text,
  'system/requirements': optional(text),
  'engine/install': nothing,
  'engine/ensure': nothing,
  'engine/installCoder': nothing,
  'engine/coderConfirmation': nothing,
  'scaffolds/list': nothing,
  'scaffolds/download': text,
  'dialog/confirm': record({}, { message: text, options: confirmOptions }),
  'shell/openExternal': text,
  'dialog/browse': record({ dialogId: text }, { path: text }),
  'dialog/makeFolder': record({ dialogId: text, parent: text, name: text }),
  'preview/address': text,
};

export const MESSAGE_GUARDS: MessageGuards = {
  'terminal/input': either(text, record({ data: text }, { id: text })),
  'terminal/resize': record({ id: text, cols: finiteNumber, rows: finiteNumber }),
  'terminal/ack': record({ id: text, chars: finiteNumber }),
  'agent/stop': optional(text),
  'agent/writeDecision': decision,
  'agent/terminalDecision': decision,
  'window/ready': nothing,
  'window/focus': nothing,
  'window/received': finiteNumber,
  'menu/action': text,
};
