// The core's side of the session writer: one worker thread, started on first use, that runs
// write tasks in the order given. It keeps the process alive only while a task is open. Thread
// texts are handed over, not copied. Where no worker thread can run, the tasks run on the event
// thread instead: slower, but nothing is lost.
import { Worker } from 'node:worker_threads';
import { messageOf } from '../base/plainRecords.ts';
import { warnDiagnostic } from '../secureStore/credentialStore.ts';
import { runWriterTaskHere, type WriterAnswer, type WriterTask } from './writerTasks.ts';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Done = WriterAnswer & { ok: true };

/** The writer thread ended with the task open: it may or may not be done, and is best done again. */
export class WriterLostError extends Error {
  constructor(reason: string) {
    super(`the session writer thread ended (${reason})`);
  }
}

interface OpenTask {
  resolve: (answer: Done) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
let workerUnavailable = false;
let nextId = 1;
const open = new Map<number, OpenTask>();

function settle(entry: OpenTask, answer: WriterAnswer): void {
  if (answer.ok) entry.resolve(answer);
  else entry.reject(new Error(answer.error));
}

function startWorker(): Worker {
  const started = new Worker(new URL('./writerBoot.mjs', import.meta.url));
  let answered = false;
  started.on('message', (answer: WriterAnswer) => {
    answered = true;
    const entry = open.get(answer.id);
    open.delete(answer.id);
    if (open.size === 0) started.unref();
    if (entry) settle(entry, answer);
  });
  // Its open tasks fail; their data went to the worker, so the caller plans them again.
  const lost = (error: Error) => {
    if (worker !== started) return;
    worker = null;
    if (!answered) {
      workerUnavailable = true;
      warnDiagnostic(`[tavelic] The session writer thread could not start (${error.message}); the session is written on the main thread.`);
    }
    const left = [...open.values()];
    open.clear();
    for (const entry of left) entry.reject(new WriterLostError(error.message));
  };
  started.on('error', (error) => lost(error));
  started.on('exit', (code) => lost(new Error(`exit code ${code}`)));
  return started;
}

/** Runs one task on the writer thread; answers when it is done on disk. */
export function runWriterTask(task: WithoutId<WriterTask>): Promise<Done> {
  const full = { ...task, id: nextId } as WriterTask;
  nextId += 1;
  if (workerUnavailable) {
    return Promise.resolve().then(() => {
      const answer = runWriterTaskHere(full);
      if (!answer.ok) throw new Error(answer.error);
      return answer;
    });
  }
  try {
    worker ??= startWorker();
  } catch (error) {
    workerUnavailable = true;
    warnDiagnostic(`[tavelic] The session writer thread could not start (${messageOf(error)}); the session is written on the main thread.`);
    return runWriterTask(task);
  }
  const running = worker;
  running.ref();
  return new Promise((resolve, reject) => {
    open.set(full.id, { resolve, reject });
    running.postMessage(full, full.kind === 'files' ? full.files.map((f) => f.text.buffer as ArrayBuffer) : []);
  });
}
