// Runs one bridge request or message against a handler table. Every request ends exactly once:
// with its handler's answer, or with a failure carrying the error's message (also for an unknown
// operation or a handler that throws). A message handler that throws is logged and forgotten.
import type { AnswerOf, ArgsOf, MessageName, Messages, RequestName, Requests } from '../../shared/protocol.ts';
import type { PlatformWindow, RequestOutcome } from './windowHost.ts';

/** Operations the platform layer answers itself. */
export type PlatformRequestName = 'dialog/browse' | 'dialog/makeFolder' | 'preview/address';
export type PlatformMessageName = 'window/ready' | 'window/focus' | 'menu/action';
export type AppRequestName = Exclude<RequestName, PlatformRequestName>;
export type AppMessageName = Exclude<MessageName, PlatformMessageName>;

export type RequestHandler<K extends RequestName> =
  (args: ArgsOf<Requests, K>, sender: PlatformWindow) => AnswerOf<Requests, K> | Promise<AnswerOf<Requests, K>>;
export type RequestHandlers<N extends RequestName> = { [K in N]: RequestHandler<K> };
export type MessageHandler<K extends MessageName> = (payload: Messages[K], sender: PlatformWindow) => void;
export type MessageHandlers<N extends MessageName> = { [K in N]: MessageHandler<K> };

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error ?? 'Unknown error');
}

export async function runRequest(
  handlers: Partial<Record<string, (args: unknown, sender: PlatformWindow) => unknown>>,
  sender: PlatformWindow, op: string, args: unknown,
): Promise<RequestOutcome> {
  const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
  if (!handler) return { ok: false, error: `Unknown operation: ${op}` };
  try {
    return { ok: true, value: await handler(args, sender) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export function runMessage(
  handlers: Partial<Record<string, (payload: unknown, sender: PlatformWindow) => void>>,
  sender: PlatformWindow, op: string, payload: unknown,
): void {
  const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
  if (!handler) return;
  try {
    handler(payload, sender);
  } catch (error) {
    console.error(`[tavelic] message ${op} failed: ${errorText(error)}`);
  }
}
