// The core's side of the session writer: one worker thread, started on first use, that runs
// write tasks in the order given. It keeps the process alive only while a task is open.
import { Worker } from 'node:worker_threads';
import type { WriterAnswer, WriterTask } from './writerTasks.ts';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

let worker: Worker | null = null;
let nextId = 1;
const open = new Map<number, { resolve: (answer: WriterAnswer & { ok: true }) => void; reject: (error: Error) => void }>();

function startWorker(): Worker {
  const started = new Worker(new URL('./writerBoot.mjs', import.meta.url));
  started.on('message', (answer: WriterAnswer) => {
    const waiter = open.get(answer.id);
    open.delete(answer.id);
    if (open.size === 0) started.unref();
    if (!waiter) return;
    if (answer.ok) waiter.resolve(answer);
    else waiter.reject(new Error(answer.error));
  });
  const fail = (error: Error) => {
    if (worker === started) worker = null;
    for (const waiter of open.values()) waiter.reject(error);
    open.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`The session writer stopped (exit code ${code}).`)));
  return started;
}

/** Runs one task on the writer thread; answers when it is done on disk. */
export function runWriterTask(task: WithoutId<WriterTask>): Promise<WriterAnswer & { ok: true }> {
  worker ??= startWorker();
  const id = nextId;
  nextId += 1;
  const running = worker;
  running.ref();
  return new Promise((resolve, reject) => {
    open.set(id, { resolve, reject });
    running.postMessage({ ...task, id });
  });
}
