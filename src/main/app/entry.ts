// The process entry of the Tavelic core (`npm start`): one core per user. A second start hands
// over to the running core, which opens a new window, and exits.
import { handleUncaught, startCore } from './lifecycle.ts';
import { secureStateFolder, tavelicDir, tavelicPath } from '../base/homePaths.ts';
import { askRunningCore, isProcessAlive, readCoreRecord } from '../shell/coreFile.ts';
import { printedAddressLine } from '../shell/browserLauncher.ts';
import { waitForReplacedCore } from '../shell/relaunch.ts';

process.on('uncaughtException', handleUncaught);
process.on('unhandledRejection', handleUncaught);

const noWindow = process.env.TAVELIC_NO_WINDOW === '1';

async function handOverToRunningCore(): Promise<boolean> {
  const record = readCoreRecord(tavelicPath('core.json'));
  if (!record || record.pid === process.pid || !isProcessAlive(record.pid)) return false;
  const answer = await askRunningCore(record, 'new-window');
  if (!answer?.ok) return false;
  console.log(answer.address ? printedAddressLine(answer.address) : 'Tavelic is already running; it opened a new window.');
  return true;
}

function parsePort(value: string | undefined): number {
  const port = Number(value ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[tavelic] TAVELIC_PORT must be a port number, not "${value}"; choosing a free port`);
    return 0;
  }
  return port;
}

async function main(): Promise<void> {
  // Before core.json is read: a state folder someone else controls could point us anywhere.
  secureStateFolder(tavelicDir());
  await waitForReplacedCore();
  if (await handOverToRunningCore()) return;
  const core = await startCore({
    stateDir: tavelicDir(),
    port: parsePort(process.env.TAVELIC_PORT),
    noWindow,
    singleInstance: true,
    onQuit: () => process.exit(0),
  });
  const stop = () => void core.quit();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`[tavelic] the core could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
