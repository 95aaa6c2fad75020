// The session writer's worker thread: seals and writes the files of a save, so that neither the
// sealing nor the disk waits hold up the core's event thread. It does what it is told, in order.
import { parentPort } from 'node:worker_threads';
import { runWriterTaskHere, type WriterTask } from './writerTasks.ts';

parentPort?.on('message', (task: WriterTask) => {
  parentPort?.postMessage(runWriterTaskHere(task));
});
