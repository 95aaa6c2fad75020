// A fresh temporary folder, for a workspace or fixture that a test writes into.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempFolder(prefix = 'tavelic-ws-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}
