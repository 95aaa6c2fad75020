// A child process that saves the session over and over, for the kill tests. Each generation
// rewrites every thread of two projects and a field of the index in one save, so a reader can
// tell which save it sees. Arguments: "loop" (until killed) or "migrate" (one write, then exit);
// thread size in characters.
import { pathToFileURL } from 'node:url';
import { configureCredentialStore } from '../../src/main/secureStore/credentialStore.ts';
import { flushSession, readSession, writeSession } from '../../src/main/sessionStore.ts';

export const SAVER_ROOTS = ['/work/projects/kill-a', '/work/projects/kill-b'];
export const SAVER_THREADS = 4;

export function generationThreads(root: string, generation: number, size: number) {
  const text = `generation ${generation} `.repeat(Math.ceil(size / 14)).slice(0, size);
  return Array.from({ length: SAVER_THREADS }, (_, i) => ({
    id: `chat_${root.slice(-1)}_${i}`,
    title: `thread ${i}`,
    updatedAt: '2024-05-01T10:00:00.000Z',
    chatMessages: [
      { cls: 'user', text: `question ${generation}` },
      { cls: 'answer', text },
    ],
    chatHistory: [{ role: 'user' as const, content: `question ${generation}` }],
  }));
}

// Run as a script, not when a test imports the shapes above.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, sizeText] = process.argv.slice(2);
  configureCredentialStore({ run: () => ({ ok: false, stdout: '' }), warn: () => {} });
  const size = Number(sizeText);
  if (mode === 'migrate') {
    writeSession({});
    await flushSession();
    process.stdout.write('migrated\n');
  } else {
    for (let generation = Number(readSession().generation ?? 0) + 1; ; generation += 1) {
      for (const root of SAVER_ROOTS) writeSession({ generation, workspaceRoot: root, chats: generationThreads(root, generation, size) });
      await flushSession();
      process.stdout.write(`saved ${generation}\n`);
    }
  }
}
