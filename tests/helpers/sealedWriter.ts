// A child process that rewrites one sealed file over and over, for the crash and race tests.
// Arguments: target file, number of writes (0 = until killed), payload size in bytes.
import { configureCredentialStore } from '../../src/main/secureStore/credentialStore.ts';
import { writeSealedFile } from '../../src/main/secureStore.ts';

const [file, countText, sizeText] = process.argv.slice(2);
const count = Number(countText);
const payload = 'x'.repeat(Number(sizeText));
configureCredentialStore({ run: () => ({ ok: false, stdout: '' }), warn: () => {} });

for (let generation = 1; count === 0 || generation <= count; generation += 1) {
  writeSealedFile(file, JSON.stringify({ writer: process.pid, generation, payload }));
  process.stdout.write(`wrote ${generation}\n`);
}
