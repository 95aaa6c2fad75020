// The window's side of the bridge, independent of the socket that carries it: typed requests with
// one method per operation, one-way messages, notification listeners, and answers to the core's
// own requests (the dialogs the page draws). The page and the core's tests both use it.
import type {
  AnswerOf,
  ArgsOf,
  MessageName,
  Messages,
  NotificationName,
  Notifications,
  RequestName,
  Requests,
  WindowRequestName,
  WindowRequests,
  WireMessage,
} from './protocol.ts';
import { messageOf } from './errors.ts';

/**
 * 'workspace/readFile' gives 'workspace'. Over a union of names it works name by name and yields
 * the union of the areas.
 */
type AreaOf<K> = K extends `${infer A}/${string}` ? A : never;
/**
 * Names of other areas become never and drop out of the union, which leaves the verbs of area A.
 */
type VerbOf<K, A extends string> = K extends `${A}/${infer V}` ? V : never;
/**
 * Turns an argument type into a parameter list: void takes no argument, a type that includes
 * undefined an optional one, the rest a required one. The brackets around A keep a union whole, so
 * 'models/add' takes one argument of either form.
 */
type ArgTuple<A> = [A] extends [void] ? [] : undefined extends A ? [args?: A] : [args: A];

type RequestMethod<K> = K extends RequestName ? (...args: ArgTuple<ArgsOf<Requests, K>>) => Promise<AnswerOf<Requests, K>> : never;

/** `api.workspace.readFile(path)` and so on: one method per request of the table. */
export type RequestApi = {
  [A in AreaOf<RequestName>]: { [V in VerbOf<RequestName, A>]: RequestMethod<`${A}/${V}`> };
};

export type Disposable = { dispose(): void };

export type WindowRequestHandler<K extends WindowRequestName> = (
  args: ArgsOf<WindowRequests, K>,
) => AnswerOf<WindowRequests, K> | Promise<AnswerOf<WindowRequests, K>>;

export interface BridgeClient {
  api: RequestApi;
  request<K extends RequestName>(op: K, ...args: ArgTuple<ArgsOf<Requests, K>>): Promise<AnswerOf<Requests, K>>;
  post<K extends MessageName>(op: K, ...args: ArgTuple<Messages[K]>): void;
  on<K extends NotificationName>(name: K, listener: (payload: Notifications[K]) => void): Disposable;
  answer<K extends WindowRequestName>(op: K, handler: WindowRequestHandler<K>): void;
  /** Feeds one message from the core. */
  receive(message: WireMessage): void;
  /** Ends every waiting request with this failure (the connection is gone). */
  failPending(message: string): void;
}

/**
 * Marks failures the core answered with and requests ended by failPending; an Error thrown by send
 * itself reaches the caller unchanged.
 */
export class BridgeError extends Error {
  override name = 'BridgeError';
}

/**
 * The caller supplies send, passes incoming messages to receive, and calls failPending when the
 * connection ends. There is no timeout here: a request otherwise waits until its answer comes.
 */
export function createBridgeClient(send: (message: WireMessage) => void): BridgeClient {
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const answerers = new Map<string, (args: unknown) => unknown>();

  function request(op: string, args: unknown): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so even an answer delivered during send finds its waiter. If
      // send throws, the entry is taken out again and the promise rejects.
      pending.set(id, { resolve, reject });
      try {
        send({ t: 'req', id, op, args });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new BridgeError(String(error)));
      }
    });
  }

  async function answerCoreRequest(id: number, op: string, args: unknown): Promise<void> {
    const handler = answerers.get(op);
    try {
      // Thrown inside the try so that an operation without a handler still gets a failure answer,
      // and the core is not left waiting.
      if (!handler) throw new BridgeError(`The window cannot answer ${op}`);
      const value = await handler(args);
      send({ t: 'res', id, ok: true, value });
    } catch (error) {
      send({ t: 'res', id, ok: false, error: messageOf(error) });
    }
  }

  // Builds operation names from property access: api.workspace.readFile(path) becomes
  // request('workspace/readFile', path). No list of operations exists at run time, so only the
  // types catch a misspelled name.
  const api = new Proxy(
    {},
    {
      get: (_target, area) =>
        new Proxy(
          {},
          {
            get: (_inner, verb) => (args?: unknown) => request(`${String(area)}/${String(verb)}`, args),
          },
        ),
    },
  ) as RequestApi;

  return {
    api,
    request: (op, ...args) => request(op, args[0]) as never,
    post(op, ...args) {
      send({ t: 'msg', op, args: args[0] });
    },
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = listener as (payload: unknown) => void;
      // A set holds the same function once per name: after registering it twice, the first dispose
      // ends both registrations.
      set.add(entry);
      return { dispose: () => set.delete(entry) };
    },
    answer(op, handler) {
      // One handler per operation; a later one replaces the earlier.
      answerers.set(op, handler as (args: unknown) => unknown);
    },
    receive(message) {
      if (message.t === 'res') {
        const waiter = pending.get(message.id);
        // An answer may come after failPending has already rejected its request; it is dropped.
        if (!waiter) return;
        pending.delete(message.id);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(new BridgeError(message.error));
      } else if (message.t === 'evt') {
        // Loops over a copy, so listeners may subscribe or dispose during delivery without
        // changing who gets this notification. Each call has its own try, so one failure does not
        // stop the rest.
        for (const listener of [...(listeners.get(message.name) ?? [])]) {
          try {
            listener(message.payload);
          } catch (error) {
            console.error(`notification ${message.name} failed`, error);
          }
        }
      } else if (message.t === 'req') {
        void answerCoreRequest(message.id, message.op, message.args);
      } else if (message.t === 'err') {
        console.error(`the core could not read a message: ${message.error}`);
      }
    },
    failPending(text) {
      // Rejection callbacks run only after this method's loop and clear() are done, so a request
      // they send anew is not wiped from the map.
      for (const waiter of pending.values()) waiter.reject(new BridgeError(text));
      pending.clear();
    },
  };
}
