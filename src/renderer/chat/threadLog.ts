// Adding to a thread's log within its limit: a run's old steps fold before a request or an answer is lost.
import { boundThreadMessages } from '../../shared/threadSteps.ts';
import { LIMITS, type ChatThread, type ViewMessage } from './chatTypes.ts';

/** Adds a message to a thread's log, folding old steps rather than losing requests and answers. */
export function appendToThread(thread: ChatThread, message: ViewMessage): void {
  thread.chatMessages.push(message);
  if (thread.chatMessages.length > LIMITS.messages) thread.chatMessages = boundThreadMessages(thread.chatMessages, LIMITS.messages);
}
