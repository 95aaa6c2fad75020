// Opening files for the editor on a thread of their own: one thread, started on first use and
// ended after a while without work. The answer comes back as JSON bytes that the bridge sends as
// they are.
import type { Worker } from 'node:worker_threads';
import type { OpenedFile } from '../../shared/workspace.ts';
import { bundledThread } from '../base/bundledThread.ts';
import { PreparedJson } from '../shell/preparedJson.ts';
import type { OpenFileReport, OpenFileTask } from './fileThread.ts';

const IDLE_MS = 30_000;
const THREAD_ENTRY = new URL('./fileThread.ts', import.meta.url);

let startWorker: (() => Worker) | null = null;
let worker: Worker | null = null;
let idleTimer: NodeJS.Timeout | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (json: Buffer) => void; reject: (error: Error) => void }>();

function failAll(error: Error): void {
  for (const [id, waiter] of waiting) {
    waiting.delete(id);
    waiter.reject(error);
  }
}

function fileThread(): Worker {
  if (worker) return worker;
  const started = startWorker!();
  started.on('message', (report: OpenFileReport) => {
    const waiter = waiting.get(report.id);
    if (!waiter) return;
    waiting.delete(report.id);
    if (report.ok) waiter.resolve(Buffer.from(report.json));
    else waiter.reject(Object.assign(new Error(report.error), report.code ? { code: report.code } : {}));
    if (waiting.size === 0) rest();
  });
  const gone = (error: Error) => {
    if (worker !== started) return;
    worker = null;
    failAll(error);
  };
  started.on('error', gone);
  started.on('exit', (code) => gone(new Error(`The file thread stopped (exit code ${code}).`)));
  worker = started;
  return started;
}

function rest(): void {
  worker?.unref();
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (waiting.size > 0 || !worker) return;
    const ending = worker;
    worker = null;
    void ending.terminate();
  }, IDLE_MS);
  idleTimer.unref();
}

/** The editor's view of the file at `full` (already checked to lie inside the project), as JSON ready to send. */
export async function openFileOnThread(full: string): Promise<PreparedJson<OpenedFile>> {
  startWorker ??= await bundledThread(THREAD_ENTRY);
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const thread = fileThread();
  thread.ref();
  const json = await new Promise<Buffer>((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    thread.postMessage({ id, full } satisfies OpenFileTask);
  });
  return new PreparedJson<OpenedFile>(json);
}
