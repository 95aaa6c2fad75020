// A worker thread's module and what it imports, as one plain script made once per process. A
// thread started from the TypeScript sources would load the whole TypeScript loader again, which
// costs it a third of a second and twice the memory. The script is CommonJS and run as such, so
// that packages that require Node's own modules work inside it.
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const scripts = new Map<string, Promise<string>>();

function scriptOf(entry: URL): Promise<string> {
  const key = entry.href;
  let script = scripts.get(key);
  if (!script) {
    script = build({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      format: 'cjs',
      platform: 'node',
      write: false,
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    // A failed build is tried again by the next thread.
    script.catch(() => scripts.delete(key));
    scripts.set(key, script);
  }
  return script;
}

/** A starter of workers running `entry`, once its script is made. */
export async function bundledThread(entry: URL): Promise<() => Worker> {
  const script = await scriptOf(entry);
  return () => new Worker(script, { eval: true });
}
