// Token (and thinking) events of one run that arrive within one event-loop turn (one engine
// chunk, or a few) leave as one event of their kind with their texts joined. A window pays per event for the copy, the
// identity stamp and the JSON text, and a fast model sends thousands a second. Any other event of
// the run sends the held text first, so the window sees the run's events in the run's order.
import type { AgentEvent } from '../../shared/agentEvents.ts';

export function mergeTokens(send: (event: AgentEvent) => void): (event: AgentEvent) => void {
  let held: string[] = [];
  let heldType: 'token' | 'thinking' = 'token';
  let releasePlanned = false;

  const release = () => {
    if (held.length === 0) return;
    const text = held.length === 1 ? held[0]! : held.join('');
    held = [];
    send({ type: heldType, text });
  };

  return (event) => {
    if (event.type !== 'token' && event.type !== 'thinking') {
      release();
      send(event);
      return;
    }
    if (event.type !== heldType) {
      release();
      heldType = event.type;
    }
    held.push(event.text);
    if (releasePlanned) return;
    releasePlanned = true;
    // After the turn's I/O callbacks and promise jobs, where the stream reader hands on a chunk's tokens.
    setImmediate(() => {
      releasePlanned = false;
      release();
    });
  };
}
