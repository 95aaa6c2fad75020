// The chat column's view of the bridge, made from the window's bridge client.
import type { BridgeClient } from '../../shared/bridgeClient.ts';
import type { ChatBridge } from './chatPorts.ts';

export function chatBridgeFrom(client: BridgeClient): ChatBridge {
  return {
    // A null or empty activeFile leaves the key out of the call altogether: '' adds {}, while
    // 'a.ts' adds { activeFile: 'a.ts' }. The other fields pass through unchanged.
    sendChat: ({ activeFile, ...request }) => client.api.agent.chat({ ...request, ...(activeFile ? { activeFile } : {}) }),
    // Write and terminal decisions share one call, so kind must match the pending step being
    // answered.
    writeDecision: (decision, agentRunId) => client.api.agent.decide({ agentRunId, kind: 'write', decision }),
    terminalDecision: (decision, agentRunId) => client.api.agent.decide({ agentRunId, kind: 'terminal', decision }),
    stopAgent: (agentRunId) => client.post('agent/stop', agentRunId),
    pickAttachments: () => client.api.workspace.pickAttachments(),
    openExternal: (url) => {
      // The port returns nothing, so callers cannot handle a rejection; without this catch it
      // would surface as unhandled.
      client.api.shell.openExternal(url).catch(() => {
        // Opening the browser is best effort; the link stays in the answer.
      });
    },
    listRuns: () => client.api.agent.runs(),
    setFolderTrust: (trusted) => client.api.workspace.setTrust({ trusted }),
    onAgentEvent: (listener) => client.on('agent/event', listener),
    confirm: (message, options) => client.api.dialog.confirm({ message, options }),
    readFile: (path) => client.api.workspace.readFile(path),
    findFile: (nameOrPath) => client.api.workspace.findFile(nameOrPath),
    // Callers get the bare hits; a failed search still rejects to them.
    searchWorkspace: async (query) => (await client.api.workspace.search(query)).hits,
  };
}
