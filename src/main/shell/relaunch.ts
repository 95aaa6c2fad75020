// Starting a fresh copy of the core. The copy is told which process it replaces and waits for it
// to be gone before it claims the single-instance record and the port.
import { spawn } from 'node:child_process';
import { isProcessAlive } from './coreFile.ts';

const REPLACES_ENV = 'TAVELIC_REPLACES_PID';

export function spawnReplacementCore(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
    env: { ...process.env, [REPLACES_ENV]: String(process.pid) },
  });
  child.unref();
}

/** In a replacement core: waits (at most `limitMs`) until the replaced process has exited. */
export async function waitForReplacedCore(limitMs = 15_000): Promise<void> {
  const pid = Number(process.env[REPLACES_ENV]);
  delete process.env[REPLACES_ENV];
  if (!Number.isInteger(pid) || pid <= 0) return;
  const deadline = Date.now() + limitMs;
  while (isProcessAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
}
