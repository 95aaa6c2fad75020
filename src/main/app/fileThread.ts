// The file thread: reads a file for the editor, hashes and decodes it, and writes the answer out as
// JSON bytes, which it hands over without a copy. For a file of 50 MB that is a few hundred
// milliseconds that never hold the core's event thread.
import { parentPort } from 'node:worker_threads';
import { readRegularFileInfo } from '../fsTools/containment.ts';
import { messageOf } from '../base/plainRecords.ts';
import { openedFile } from './openedFile.ts';

export interface OpenFileTask {
  id: number;
  full: string;
}

export type OpenFileReport =
  { id: number; ok: true; json: ArrayBuffer } | { id: number; ok: false; error: string; code?: string | undefined };

const port = parentPort;
if (!port) throw new Error('fileThread runs as a worker thread');

port.on('message', (task: OpenFileTask) => {
  void (async () => {
    try {
      const { bytes, info } = await readRegularFileInfo(task.full);
      const json = Buffer.from(JSON.stringify(openedFile(bytes, info.mtimeMs)));
      // A buffer of its own memory, so that it can be moved to the core rather than copied.
      const moved =
        json.byteOffset === 0 && json.byteLength === json.buffer.byteLength
          ? json.buffer
          : json.buffer.slice(json.byteOffset, json.byteOffset + json.byteLength);
      port.postMessage({ id: task.id, ok: true, json: moved } satisfies OpenFileReport, [moved as ArrayBuffer]);
    } catch (error) {
      port.postMessage({
        id: task.id,
        ok: false,
        error: messageOf(error),
        code: (error as NodeJS.ErrnoException).code,
      } satisfies OpenFileReport);
    }
  })();
});
