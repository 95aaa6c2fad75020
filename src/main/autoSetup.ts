// Installs and starts the web app that a run built, and opens its preview once its address answers;
// a plain static site is only opened. URLs go to a window's preview when one takes them, else to
// the system's opener (the platform layer's).
import type { ChildProcess } from 'node:child_process';
import { closeSync, existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { AgentEvent, AgentEventSink } from '../shared/agentEvents.ts';
import { runCommand } from './fsTools/commandRunner.ts';
import { resolveContained } from './fsTools/containment.ts';
import { shellForCommand, shellInvocation, type ShellChoice } from './base/shellChoice.ts';
import { messageOf } from './base/plainRecords.ts';
import { coreContext, type PreviewHandler } from './base/coreContext.ts';
import { isFile, isFolder } from './base/fileChecks.ts';
import { answersHttp, answerWaitMs, openStartLog, watchStart, type StartWatch } from './autoSetup/appAnswer.ts';
import { recordDevServer, runningDevServer, type DevServer } from './autoSetup/devServers.ts';
import { managerNote, NPM, packageManagerFor, type PackageManager } from './autoSetup/packageManager.ts';
import { startScriptDetails } from './autoSetup/startScripts.ts';
import { defaultLauncher, launchDetached } from './base/detachedProcess.ts';
import type { OutputGate } from './base/outputGate.ts';
import { openExternalUrl, type SystemOpenOptions } from './shell/systemOpener.ts';

export interface StartCommand {
  /** The script's name in package.json. */
  script: string;
  cmd: string;
}

export type SetupAction =
  | { kind: 'npm_install'; cwd: string; ok: boolean }
  | { kind: 'start'; cmd: string; cwd: string; pid: number; ok: true }
  | { kind: 'start'; ok: false; error: string }
  | { kind: 'open_browser'; url: string; ok: boolean };

export interface AutoSetupResult {
  ok: boolean;
  actions: SetupAction[];
  message?: string;
  url?: string;
}

export interface OpenOptions extends SystemOpenOptions {
  /** Skip the preview and go to the system's opener. */
  external?: boolean;
}

export interface AutoSetupOptions {
  onEvent?: AgentEventSink;
  /** Open the site or the started app (default true). */
  openBrowser?: boolean;
  /** Stopping the run ends a running install. */
  signal?: AbortSignal;
  /** How long the started app gets to answer at its address (default: the setting, else 20 s). */
  answerWaitMs?: number;
  /** How URLs are opened when no window takes them. */
  open?: Omit<OpenOptions, 'external'>;
  /**
   * Asked before the project's own scripts run (the install's hooks, the start script), with the
   * whole command, its folder and what it runs (which package manager, and the bodies of the
   * package's scripts that run); false leaves the app unstarted. Absent: nothing is asked.
   */
  confirm?: (command: string, cwd: string, note: string) => Promise<boolean>;
  /** The shell for the install and the start (the shared choice when absent). */
  shell?: ShellChoice;
  /** The window's back-pressure on the install's output. */
  outputGate?: OutputGate | undefined;
}

export type { PreviewHandler };

const TERMINAL_TEXT_LIMIT = 2_000;
const START_SCRIPTS = ['dev', 'start', 'start:client', 'start:server', 'serve'];
/** Files that mark a framework scaffold, whose index.html is not the site itself. */
const FRAMEWORK_MARKERS = ['scaffold.json', 'angular.json', 'app/app.module.js', 'manage.py', 'pubspec.yaml'];

/** The root when it holds a package.json, then each direct sub-folder inside the project that holds one, in listing order. */
export function findAppDirs(root: string): string[] {
  const dirs: string[] = [];
  if (isFile(path.join(root, 'package.json'))) dirs.push(root);
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return dirs;
  }
  for (const name of names) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const dir = path.join(root, name);
    // A linked folder that leads out of the project is not the project's app: its install and
    // start would run elsewhere under a name that looks inside.
    if (!resolveContained(root, name).ok) continue;
    if (isFolder(dir) && isFile(path.join(dir, 'package.json'))) dirs.push(dir);
  }
  return dirs;
}

// Yarn's plug'n'play installs keep no node_modules folder, only its loader.
const INSTALLED_MARKERS = ['node_modules', '.pnp.cjs', '.pnp.js'];

export function needsNpmInstall(dir: string): boolean {
  return isFile(path.join(dir, 'package.json')) && !INSTALLED_MARKERS.some((marker) => existsSync(path.join(dir, marker)));
}

export function isStaticSiteRoot(root: string): boolean {
  const hasIndex = isFile(path.join(root, 'index.html')) || isFile(path.join(root, 'index.htm'));
  if (!hasIndex || existsSync(path.join(root, 'package.json'))) return false;
  return !FRAMEWORK_MARKERS.some((marker) => existsSync(path.join(root, ...marker.split('/'))));
}

function scriptsOf(pkg: unknown): Record<string, unknown> {
  const scripts = (pkg as { scripts?: unknown } | null)?.scripts;
  return scripts && typeof scripts === 'object' ? (scripts as Record<string, unknown>) : {};
}

/** The development script to start, by preference, or null when the package has none. */
export function pickStartCommand(pkg: unknown, manager: PackageManager = NPM): StartCommand | null {
  const scripts = scriptsOf(pkg);
  for (const script of START_SCRIPTS) {
    const body = scripts[script];
    if (typeof body === 'string' && body.trim() !== '') return { script, cmd: manager.run(script) };
  }
  return null;
}

/** The local address a started script most likely serves, from its name and the scripts' JSON text. */
export function guessUrl(scriptName: string, scriptsJson: string): string {
  const scripts = String(scriptsJson ?? '').toLowerCase();
  const name = String(scriptName ?? '');
  if (/4200|ng serve|angular/.test(scripts) || name.includes('start:client') || name.includes('ng')) return 'http://localhost:4200/';
  if (/vite|5173/.test(scripts)) return 'http://localhost:5173/';
  if (/next|3000/.test(scripts)) return 'http://localhost:3000/';
  if (scripts.includes('8080')) return 'http://localhost:8080/';
  return 'http://localhost:3000/';
}

/** Opens a URL in a window's preview when one takes it, else with the system. */
export async function openUrl(url: string, options: OpenOptions = {}): Promise<boolean> {
  const target = String(url ?? '').trim();
  if (!target) return false;
  const { external, ...systemOptions } = options;
  const previewHandler = coreContext().preview;
  if (!external && previewHandler) {
    try {
      if ((await previewHandler(target)) === true) return true;
    } catch {
      // a failing window falls back to the system's browser
    }
  }
  return openExternalUrl(target, systemOptions);
}

function readPackage(dir: string): unknown {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

function chooseAppDir(appDirs: string[]): string {
  return appDirs.find((dir) => pickStartCommand(readPackage(dir)) !== null) ?? appDirs[0]!;
}

interface SetupContext {
  /** The project folder. */
  root: string;
  emit: (event: AgentEvent) => void;
  options: AutoSetupOptions;
  opening: boolean;
  actions: SetupAction[];
}

async function openStaticSite(root: string, context: SetupContext): Promise<AutoSetupResult> {
  const fileName = isFile(path.join(root, 'index.html')) ? 'index.html' : 'index.htm';
  const indexPath = path.join(root, fileName);
  const fileUrl = `file://${indexPath}`;
  let opened = false;
  if (context.opening) {
    opened = (await openUrl(fileUrl, context.options.open)) || (await openUrl(indexPath, context.options.open));
    context.actions.push({ kind: 'open_browser', url: fileUrl, ok: opened });
  }
  context.emit({ type: 'status', text: opened ? `Opened static site ${fileName}` : `Static site ready — open ${indexPath}` });
  return { ok: true, actions: context.actions, message: 'Static site ready (no Node/npm)' };
}

async function installDependencies(dir: string, command: string, context: SetupContext): Promise<boolean> {
  context.emit({ type: 'status', text: `Auto · ${command} in ${path.basename(dir)}…` });
  context.emit({ type: 'terminal_start', command, cwd: dir });
  const result = await runCommand(command, dir, (text) => context.emit({ type: 'terminal_output', text }), {
    signal: context.options.signal,
    shell: context.options.shell,
    leaveServersRunning: false,
    outputGate: context.options.outputGate,
  });
  context.emit({ type: 'terminal_end', command, ok: result.ok, text: result.content.slice(0, TERMINAL_TEXT_LIMIT) });
  context.actions.push({ kind: 'npm_install', cwd: dir, ok: result.ok });
  return result.ok;
}

/** Launches the start command detached, its output going to its log; the failure's message, or the process. */
async function launchApp(
  cmd: string,
  dir: string,
  shell: ShellChoice,
): Promise<{ pid: number; child: ChildProcess; log: string } | { error: string }> {
  let log: { file: string; fd: number };
  try {
    log = openStartLog(dir);
  } catch (error) {
    return { error: `cannot write the start log: ${messageOf(error)}` };
  }
  const { args, windowsVerbatimArguments } = shellInvocation(shell, cmd);
  try {
    const started = await launchDetached(defaultLauncher, shell.program, args, {
      cwd: dir,
      env: process.env,
      windowsVerbatimArguments,
      stdio: ['ignore', log.fd, log.fd],
    });
    return 'error' in started ? started : { ...started, log: log.file };
  } finally {
    // The app holds its own copy of the descriptor.
    closeSync(log.fd);
  }
}

function exitText(watch: Extract<StartWatch, { kind: 'exited' }>): string {
  return watch.code !== null ? `exited with code ${watch.code}` : `was ended by ${watch.signal ?? 'a signal'}`;
}

const FENCE = '```';

/** The last output as a fenced block, so that the answer shows it as it was printed. */
function outputBlock(lines: string): string {
  return lines ? `\nLast output:\n${FENCE}\n${lines.replaceAll(FENCE, "'''")}\n${FENCE}` : '';
}

type StartOutcome = { ok: false; message: string } | { ok: true; url: string | null; message: string };

async function startInBackground(start: StartCommand, guessedUrl: string, dir: string, context: SetupContext): Promise<StartOutcome> {
  const { cmd } = start;
  context.emit({ type: 'status', text: `Auto · starting ${cmd}…` });
  context.emit({ type: 'terminal_start', command: `${cmd}  # background`, cwd: dir });
  const guessTaken = await answersHttp(guessedUrl);
  const started = await launchApp(cmd, dir, context.options.shell ?? shellForCommand());
  if ('error' in started) {
    context.emit({ type: 'terminal_end', command: cmd, ok: false, text: started.error });
    context.actions.push({ kind: 'start', ok: false, error: started.error });
    return { ok: false, message: 'Could not start app' };
  }
  context.actions.push({ kind: 'start', cmd, cwd: dir, pid: started.pid, ok: true });
  const server = recordDevServer({ root: context.root, dir, command: cmd, child: started.child });
  context.emit({ type: 'terminal_output', text: `Started in background (pid ${started.pid}). Waiting for ${guessedUrl} to answer…\n` });
  const waitMs = context.options.answerWaitMs ?? answerWaitMs();
  const watch = await watchStart(started.child, started.log, {
    guessedUrl,
    guessTaken,
    waitMs,
    onOutput: (text) => context.emit({ type: 'terminal_output', text }),
    outputGate: context.options.outputGate,
    ...(context.options.signal ? { signal: context.options.signal } : {}),
  });
  if (watch.kind === 'exited') {
    const report = `exit_code: ${watch.code === null ? 'null' : watch.code}\n\n${watch.lastLines}`;
    context.emit({ type: 'terminal_end', command: cmd, ok: false, text: report.slice(0, TERMINAL_TEXT_LIMIT) });
    return { ok: false, message: `${cmd} ${exitText(watch)} before anything answered at ${watch.url}.${outputBlock(watch.lastLines)}` };
  }
  context.emit({ type: 'terminal_end', command: cmd, ok: true, text: `background pid ${started.pid}` });
  if (watch.kind === 'silent') {
    const seconds = Math.round(waitMs / 1000);
    const unanswered =
      guessTaken && watch.url === guessedUrl
        ? `another server already answered at ${watch.url} before the start and the app printed no address of its own within ${seconds} s`
        : `nothing answered at ${watch.url} within ${seconds} s yet`;
    return { ok: true, url: null, message: `Started ${cmd} (pid ${started.pid}), but ${unanswered} — check the Agent terminal.` };
  }
  if (server) server.url = watch.url;
  return { ok: true, url: watch.url, message: `Running · ${cmd}` };
}

/** A server started earlier for this folder that still runs: its address, not a second start. */
async function reuseRunning(server: DevServer, guessedUrl: string, context: SetupContext): Promise<StartOutcome> {
  const url = server.url ?? ((await answersHttp(guessedUrl)) ? guessedUrl : null);
  context.emit({ type: 'status', text: `Auto · ${server.command} already runs (pid ${server.pid})` });
  if (!url) {
    return {
      ok: true,
      url: null,
      message: `${server.command} already runs (pid ${server.pid}), started earlier; nothing answers at ${guessedUrl} yet — check the Agent terminal.`,
    };
  }
  server.url = url;
  return { ok: true, url, message: `Running · ${server.command} (started earlier)` };
}

/** Installs when needed and starts, once the user has accepted both; a result when it ends early. */
async function installAndStart(
  dir: string,
  pkg: unknown,
  start: StartCommand | null,
  manager: PackageManager,
  context: SetupContext,
): Promise<StartOutcome | { result: AutoSetupResult }> {
  const { actions } = context;
  const install = needsNpmInstall(dir);
  const planned = [install ? manager.install : '', start?.cmd ?? ''].filter(Boolean).join(' && ');
  const note = [
    managerNote(manager),
    startScriptDetails(dir, scriptsOf(pkg), {
      installCommand: install ? manager.install : null,
      startScript: start?.script ?? null,
      startCommand: start?.cmd ?? null,
    }),
  ].join('\n');
  if (planned && context.options.confirm && !(await context.options.confirm(planned, dir, note))) {
    return { result: { ok: true, actions, message: `Not started: ${planned} was not accepted` } };
  }
  if (install && !(await installDependencies(dir, manager.install, context))) {
    return { result: { ok: false, actions, message: `${manager.install} failed — check the Agent terminal` } };
  }
  if (!start) return { result: { ok: true, actions, message: 'Dependencies ready (no start script detected)' } };
  return startInBackground(start, guessUrl(start.script, JSON.stringify(scriptsOf(pkg))), dir, context);
}

async function setUp(root: string, context: SetupContext): Promise<AutoSetupResult> {
  const { actions } = context;
  if (!root || !isFolder(root)) return { ok: false, actions };
  if (isStaticSiteRoot(root)) return openStaticSite(root, context);
  const appDirs = findAppDirs(root);
  if (appDirs.length === 0) return { ok: true, actions, message: 'No package.json found' };
  const dir = chooseAppDir(appDirs);
  const pkg = readPackage(dir);
  if (pkg === undefined) return { ok: true, actions };
  const manager = packageManagerFor(dir, root);
  const start = pickStartCommand(pkg, manager);
  const running = runningDevServer(dir);
  const outcome =
    running && start
      ? await reuseRunning(running, guessUrl(start.script, JSON.stringify(scriptsOf(pkg))), context)
      : await installAndStart(dir, pkg, start, manager, context);
  if ('result' in outcome) return outcome.result;
  // Only an address that answered is opened and reported as the app's.
  if (!outcome.ok || !outcome.url) return { ok: outcome.ok, actions, message: outcome.message };
  const { url } = outcome;
  if (context.opening) {
    const opened = await openUrl(url, context.options.open);
    actions.push({ kind: 'open_browser', url, ok: opened });
    context.emit({ type: 'status', text: opened ? `Opened ${url}` : `Start the browser at ${url}` });
  }
  return { ok: true, actions, url, message: `${outcome.message}${context.opening ? ` · ${url}` : ''}` };
}

/** Installs, starts and opens the app in `root`; never raises. */
export async function runAutoSetup(root: string, options: AutoSetupOptions = {}): Promise<AutoSetupResult> {
  const context: SetupContext = {
    root: String(root ?? ''),
    emit: (event) => {
      try {
        options.onEvent?.(event);
      } catch {
        // a closed window must not break the setup
      }
    },
    options,
    opening: options.openBrowser !== false,
    actions: [],
  };
  try {
    return await setUp(String(root ?? ''), context);
  } catch (error) {
    return { ok: false, actions: context.actions, message: `Automatic start failed: ${messageOf(error)}` };
  }
}
