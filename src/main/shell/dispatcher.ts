// Runs one bridge request or message against a handler table. Every request ends exactly once:
// with its handler's answer, or with a failure carrying the error's message (also for an unknown
// operation, arguments its guard refuses, or a handler that throws). A message handler that
// throws, or a message whose argument its guard refuses, is logged and forgotten.
import type {
  AnswerOf,
  AppMessages,
  AppRequests,
  ArgsOf,
  MessageName,
  Messages,
  PlatformMessages,
  PlatformRequests,
  RequestName,
  Requests,
} from '../../shared/protocol.ts';
import type { PreparedJson } from './preparedJson.ts';
import type { PlatformWindow, RequestOutcome } from './windowHost.ts';

/** Operations the platform layer answers itself, and those it hands to the core's modules. */
export type PlatformRequestName = keyof PlatformRequests;
export type PlatformMessageName = keyof PlatformMessages;
export type AppRequestName = keyof AppRequests;
export type AppMessageName = keyof AppMessages;

type HandlerAnswer<K extends RequestName> = AnswerOf<Requests, K> | PreparedJson<AnswerOf<Requests, K>>;
export type RequestHandler<K extends RequestName> = (
  args: ArgsOf<Requests, K>,
  sender: PlatformWindow,
) => HandlerAnswer<K> | Promise<HandlerAnswer<K>>;
export type RequestHandlers<N extends RequestName> = { [K in N]: RequestHandler<K> };
export type MessageHandler<K extends MessageName> = (payload: Messages[K], sender: PlatformWindow) => void;
export type MessageHandlers<N extends MessageName> = { [K in N]: MessageHandler<K> };

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error ?? 'Unknown error');
}

/** What the guard of an operation finds wrong with its argument, or null. */
export type ArgumentCheck = (op: string, args: unknown) => string | null;

// No argument of the bridge comes near this: the deepest, a chat history entry with a tool call's
// arguments, is a dozen levels. Deeper values would pass their guard and then break every later
// serialisation of the document they land in (the session, a thread file), whose writers recurse.
export const MAX_ARGUMENT_DEPTH = 64;

/** Whether arrays and records nest deeper than `limit`; walked without recursion, so no depth can overflow it. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
  }
  return false;
}

/** Checks against a guard table, complete by its type; an unknown operation is refused by its missing handler. */
export function argumentCheckFrom(guards: Readonly<Record<string, (value: unknown) => string | null>>): ArgumentCheck {
  return (op, args) => {
    if (nestsDeeperThan(args, MAX_ARGUMENT_DEPTH)) return `Malformed arguments for ${op}: nested deeper than ${MAX_ARGUMENT_DEPTH} levels`;
    const problem = Object.hasOwn(guards, op) ? guards[op]!(args) : null;
    return problem === null ? null : `Malformed arguments for ${op}: ${problem}`;
  };
}

export async function runRequest(
  handlers: Partial<Record<string, (args: unknown, sender: PlatformWindow) => unknown>>,
  check: ArgumentCheck,
  sender: PlatformWindow,
  op: string,
  args: unknown,
): Promise<RequestOutcome> {
  const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
  if (!handler) return { ok: false, error: `Unknown operation: ${op}` };
  const problem = check(op, args);
  if (problem) return { ok: false, error: problem };
  try {
    return { ok: true, value: await handler(args, sender) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export function runMessage(
  handlers: Partial<Record<string, (payload: unknown, sender: PlatformWindow) => void>>,
  sender: PlatformWindow,
  op: string,
  payload: unknown,
): void {
  const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
  if (!handler) return;
  try {
    handler(payload, sender);
  } catch (error) {
    console.error(`[tavelic] message ${op} failed: ${errorText(error)}`);
  }
}
