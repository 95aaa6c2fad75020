// The one-time engine install flow started from the menu or the window: the requirement report,
// the confirmation, then the platform's way of installing (the macOS script, the checked Linux
// release archive, or the download page where there is neither), and a boot afterwards.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isFile } from '../base/fileChecks.ts';
import { tavelicPath } from '../base/homePaths.ts';
import { messageOf } from '../base/plainRecords.ts';
import { checkLines, getSystemRequirements } from '../systemInfo.ts';
import { bootEngine, ensureLocalEngine } from './boot.ts';
import { DEV_CODER_7B } from './config.ts';
import type { EngineStatus } from '../../shared/engine.ts';
import { engineBaseUrl } from './engineAddress.ts';
import { engineHost, sendStatus } from './engineHost.ts';
import { engineLogPath, ping, resolveOllamaBin } from './engineProcess.ts';
import { installEngineFromRelease } from './releaseInstall.ts';
import { programResourceFolders } from './tunedModel.ts';

const MAC_SCRIPT = 'install-local-engine-mac-intel.sh';
const SOURCE_SCRIPTS = fileURLToPath(new URL('../../../scripts/', import.meta.url));
const DEFAULT_DOWNLOAD_PAGE = 'https://ollama.com/download';

/** The engine maker's download page: TAVELIC_ENGINE_DOWNLOAD_PAGE, else the maker's own. */
export function engineDownloadPage(): string {
  return process.env.TAVELIC_ENGINE_DOWNLOAD_PAGE || DEFAULT_DOWNLOAD_PAGE;
}

/** The macOS install script; elsewhere there is none to run (the script is for macOS only). */
export function findInstaller(platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'darwin') return null;
  const candidates = [
    ...programResourceFolders().map((folder) => path.join(folder, MAC_SCRIPT)),
    path.join(SOURCE_SCRIPTS, MAC_SCRIPT),
    tavelicPath(MAC_SCRIPT),
  ];
  return candidates.find((candidate) => isFile(candidate)) ?? null;
}

function runScript(script: string): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn('/bin/bash', [script], { stdio: 'ignore', env: process.env });
    // The script's outcome is not examined: the boot afterwards reports the engine's real state.
    child.on('error', () => resolve());
    child.on('close', () => resolve());
  });
}

function showLater(type: 'info' | 'warning' | 'error', title: string, message: string, detail: string): void {
  void engineHost()
    .messageBox({ type, title, message, detail, buttons: ['OK'] })
    .catch(() => undefined);
}

/** Where there is nothing to install with: check the engine and point at the download page. */
async function installWithoutScript(): Promise<void> {
  const status = await ensureLocalEngine(sendStatus);
  showLater(
    status.ok ? 'info' : 'warning',
    'Tavelic',
    status.message,
    status.ok ? 'Local engine ready. You can code offline.' : `Install Ollama once from ${engineDownloadPage()} if needed, then retry.`,
  );
  await bootEngine();
}

/** Why an installed engine does not answer, and what the user can do about it. */
function notAnsweringDetail(status: EngineStatus): string {
  const program = resolveOllamaBin();
  const what = program
    ? `The engine program is at ${program}, but nothing answered at ${engineBaseUrl()} within the wait. Its output is in ${engineLogPath()}.`
    : 'The install left no engine program where Tavelic looks for one (~/.tavelic/runtime/bin, /usr/local/bin, /opt/homebrew/bin or the command path).';
  return `${status.message} ${what} Check that, then choose Install Local Engine again, or install Ollama once from ${engineDownloadPage()}.`;
}

/**
 * Success is told only once the engine answers, and a model is promised only when it is on disk:
 * an install whose engine stays silent says what failed and what to do instead.
 */
async function showOutcome(status: EngineStatus): Promise<void> {
  if (!(await ping())) {
    showLater('warning', 'Install local engine', 'Local engine install did not finish', notAnsweringDetail(status));
    return;
  }
  const ready = status.ok && status.provider === 'local' && !status.modelMissing && status.model;
  showLater(
    'info',
    'Tavelic — Orvanel',
    'Local engine install finished',
    ready
      ? `Start programming with ${status.model}. No cloud account required.`
      : `The local engine answers. ${DEV_CODER_7B} is not downloaded yet: download it when Tavelic offers it, or pick a model in the model bar.`,
  );
}

/** `platform` is this machine's unless a test plays another. */
export async function runInstallEngine(platform: NodeJS.Platform = process.platform): Promise<void> {
  const report = getSystemRequirements('engine');
  const lines = checkLines(report, (detail) => ` — ${detail}`).join('\n');
  const answer = await engineHost().messageBox({
    type: report.blocking ? 'warning' : 'info',
    buttons: report.canProceed ? ['Install', 'Cancel'] : ['Close'],
    defaultId: 0,
    cancelId: report.canProceed ? 1 : 0,
    title: 'Install local engine',
    message: 'System requirements',
    detail: `${lines}\n\nThis installs the local AI runtime once. Tavelic Coder 7b (~4.7 GB) is the default model — lighter and faster on laptops. Existing 14b models are kept if present.`,
  });
  if (!report.canProceed || answer.response !== 0) return;
  sendStatus('Installing local engine…');

  if (platform === 'linux') {
    try {
      await installEngineFromRelease(sendStatus);
    } catch (error) {
      const message = messageOf(error);
      sendStatus(message);
      showLater('error', 'Install local engine', 'Local engine install failed', message);
      return;
    }
  } else {
    const script = findInstaller(platform);
    if (!script) return installWithoutScript();
    await runScript(script);
  }
  await showOutcome(await bootEngine());
}
