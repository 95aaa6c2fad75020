// The master key of the sealed-file layer and where it is kept.
//
// A random 256-bit key protects every sealed file. It lives in the operating system's credential
// store where one answers: the macOS Keychain (the `security` program), Windows DPAPI (through
// PowerShell, the protected blob beside the state files) or the Linux Secret Service
// (`secret-tool`). Where none answers, it lives in an owner-only key file in ~/.tavelic, and the
// process says so once on the diagnostic stream. The key only ever reaches a helper program on
// its standard input, never in its arguments or environment.
//
// A locked credential store may keep its helper waiting for an unlock prompt. So the lookup is
// written once, as steps that ask for helper runs, and driven two ways: without blocking, which
// start-up awaits before any window can ask for sealed state (`prepareMasterKey`), and blocking,
// for a lookup that comes before start-up or without it (tools, tests).
import { execFile, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tavelicDir } from '../base/homePaths.ts';

export type KeeperName = 'keychain' | 'dpapi' | 'secret-service' | 'key-file';

export const KEEPER_NAMES: readonly KeeperName[] = ['keychain', 'dpapi', 'secret-service', 'key-file'];

export interface MasterKey {
  keeper: KeeperName;
  key: Buffer;
}

export interface CommandResult {
  ok: boolean;
  stdout: string;
}

/** Runs a helper program; whatever is secret goes in `stdin`. */
export type CommandRunner = (command: string, args: readonly string[], stdin: string) => CommandResult;
export type AsyncCommandRunner = (command: string, args: readonly string[], stdin: string) => Promise<CommandResult>;

export interface CredentialStoreOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** The same helper runs without blocking; given only `run`, the store wraps it. */
  runAsync?: AsyncCommandRunner;
  warn?: (line: string) => void;
}

/** One helper run that a lookup step asks for. */
interface HelperCall {
  command: string;
  args: readonly string[];
  stdin: string;
}

/** Steps that ask for helper runs and end with a T. */
type Steps<T> = Generator<HelperCall, T, CommandResult>;

function* helper(command: string, args: readonly string[], stdin: string): Steps<CommandResult> {
  return yield { command, args, stdin };
}

function runBlocking<T>(steps: Steps<T>, run: CommandRunner): T {
  let next = steps.next();
  while (!next.done) next = steps.next(run(next.value.command, next.value.args, next.value.stdin));
  return next.value;
}

async function runWithoutBlocking<T>(steps: Steps<T>, run: AsyncCommandRunner): Promise<T> {
  let next = steps.next();
  while (!next.done) next = steps.next(await run(next.value.command, next.value.args, next.value.stdin));
  return next.value;
}

interface Keeper {
  name: KeeperName;
  load(): Steps<Buffer | null>;
  /** Stores a new key; never replaces one that is already stored. */
  save(key: Buffer): Steps<boolean>;
}

const SERVICE = 'tavelic';
const KEY_BYTES = 32;
const KEY_FILE = 'master.key';
const DPAPI_BLOB_FILE = 'master-key.dpapi';
// Long enough for the user to answer an unlock prompt of the credential store.
const HELPER_TIMEOUT_MS = 20_000;

const POWERSHELL = 'powershell.exe';
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
const dpapiScript = (call: 'Protect' | 'Unprotect'): string =>
  [
    'Add-Type -AssemblyName System.Security',
    '$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [Security.Cryptography.ProtectedData]::${call}($bytes, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

function runHelper(command: string, args: readonly string[], stdin: string): CommandResult {
  const result = spawnSync(command, [...args], {
    input: stdin,
    encoding: 'utf8',
    timeout: HELPER_TIMEOUT_MS,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return { ok: !result.error && result.status === 0, stdout: result.stdout ?? '' };
}

function runHelperAsync(command: string, args: readonly string[], stdin: string): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = execFile(command, [...args], { encoding: 'utf8', timeout: HELPER_TIMEOUT_MS, windowsHide: true }, (error, stdout) =>
      resolve({ ok: !error, stdout: stdout ?? '' }),
    );
    // A helper that is missing or exits early closes its input; the callback above answers then.
    child.stdin?.on('error', () => {});
    child.stdin?.end(stdin);
  });
}

let options: Required<CredentialStoreOptions> = defaultOptions();
let active: { dir: string; master: MasterKey } | null = null;
const otherKeys = new Map<string, Buffer | null>();
let warnedAboutKeyFile = false;

function defaultOptions(): Required<CredentialStoreOptions> {
  return {
    platform: process.platform,
    run: runHelper,
    runAsync: runHelperAsync,
    warn: (line) => process.stderr.write(`${line}\n`),
  };
}

/** Replaces how keepers are probed (tests force the key file or script a credential store). */
export function configureCredentialStore(next: CredentialStoreOptions): void {
  const given = Object.fromEntries(Object.entries(next).filter(([, value]) => value !== undefined));
  const run = next.run;
  const runAsync = next.runAsync ?? (run ? async (...call: Parameters<CommandRunner>) => run(...call) : undefined);
  options = { ...defaultOptions(), ...given, ...(runAsync ? { runAsync } : {}) };
  forgetKeys();
}

/** Back to the real platform, with nothing remembered. */
export function resetCredentialStore(): void {
  options = defaultOptions();
  forgetKeys();
}

/** One line on the diagnostic stream; never given a secret. */
export function warnDiagnostic(line: string): void {
  options.warn(line);
}

function forgetKeys(): void {
  active = null;
  otherKeys.clear();
  warnedAboutKeyFile = false;
}

/** The key that seals new data, found or created on first use and kept for the process. */
export function activeMasterKey(): MasterKey {
  const dir = tavelicDir();
  if (active?.dir !== dir) active = { dir, master: runBlocking(findOrCreateMasterKey(dir), options.run) };
  return active.master;
}

/**
 * Finds or creates the key without blocking the core, so that a credential store waiting for an
 * unlock prompt holds up nothing else; start-up awaits it before any window can ask for state.
 */
export async function prepareMasterKey(): Promise<MasterKey> {
  const dir = tavelicDir();
  if (active?.dir === dir) return active.master;
  const master = await runWithoutBlocking(findOrCreateMasterKey(dir), options.runAsync);
  // A blocking lookup that came meanwhile found the same stored key; the first one stays.
  if (active?.dir !== dir) active = { dir, master };
  return active.master;
}

/** The key of a keeper named in a stored envelope; looked up, never created. */
export function masterKeyFor(name: KeeperName): Buffer | null {
  const current = activeMasterKey();
  if (current.keeper === name) return current.key;
  const dir = tavelicDir();
  const cacheKey = `${dir}\n${name}`;
  if (!otherKeys.has(cacheKey)) {
    const keeper = [systemKeeper(dir), keyFileKeeper(dir)].find((k) => k.name === name);
    otherKeys.set(cacheKey, keeper ? runBlocking(keeper.load(), options.run) : null);
  }
  return otherKeys.get(cacheKey) ?? null;
}

function* findOrCreateMasterKey(dir: string): Steps<MasterKey> {
  const system = systemKeeper(dir);
  const file = keyFileKeeper(dir);
  const stored = yield* system.load();
  if (stored) return { keeper: system.name, key: stored };
  // A key file from a time without a credential store keeps its data readable.
  const fromFile = yield* file.load();
  if (fromFile) return keyFileMaster(fromFile, dir);
  if (yield* system.save(randomBytes(KEY_BYTES))) {
    const saved = yield* system.load();
    if (saved) return { keeper: system.name, key: saved };
  }
  yield* file.save(randomBytes(KEY_BYTES));
  const created = yield* file.load();
  if (!created) throw new Error(`The master key file ${path.join(dir, KEY_FILE)} could not be created.`);
  return keyFileMaster(created, dir);
}

function keyFileMaster(key: Buffer, dir: string): MasterKey {
  if (!warnedAboutKeyFile) {
    warnedAboutKeyFile = true;
    warnDiagnostic(
      `[tavelic] No system credential store answered; the master key of the state files is kept in ${path.join(dir, KEY_FILE)}, readable by this user only.`,
    );
  }
  return { keeper: 'key-file', key };
}

function systemKeeper(dir: string): Keeper {
  // One item per state folder, so a second home (a test, another profile) never replaces the real key.
  const account = `master-key-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`;
  const { platform } = options;
  if (platform === 'darwin') return keychainKeeper(account);
  if (platform === 'win32') return dpapiKeeper(path.join(dir, DPAPI_BLOB_FILE));
  return secretServiceKeeper(account);
}

function keychainKeeper(account: string): Keeper {
  return {
    name: 'keychain',
    *load() {
      const found = yield* helper('security', ['find-generic-password', '-s', SERVICE, '-a', account, '-w'], '');
      return found.ok ? keyFromText(found.stdout, 'hex') : null;
    },
    // Interactive mode reads the command from stdin, so the key stays out of the argument list.
    // Without -U an existing item is never overwritten.
    *save(key) {
      return (yield* helper('security', ['-i'], `add-generic-password -s ${SERVICE} -a ${account} -w ${key.toString('hex')}\n`)).ok;
    },
  };
}

function secretServiceKeeper(account: string): Keeper {
  const attributes = ['service', SERVICE, 'account', account];
  return {
    name: 'secret-service',
    *load() {
      const found = yield* helper('secret-tool', ['lookup', ...attributes], '');
      return found.ok ? keyFromText(found.stdout, 'hex') : null;
    },
    *save(key) {
      return (yield* helper('secret-tool', ['store', '--label=Tavelic master key', ...attributes], key.toString('hex'))).ok;
    },
  };
}

function dpapiKeeper(blobPath: string): Keeper {
  return {
    name: 'dpapi',
    *load() {
      const blob = readTextIfPresent(blobPath);
      if (!blob) return null;
      const opened = yield* helper(POWERSHELL, [...POWERSHELL_ARGS, dpapiScript('Unprotect')], blob);
      return opened.ok ? keyFromText(opened.stdout, 'base64') : null;
    },
    *save(key) {
      const sealed = yield* helper(POWERSHELL, [...POWERSHELL_ARGS, dpapiScript('Protect')], key.toString('base64'));
      if (!sealed.ok || !sealed.stdout.trim()) return false;
      return createOwnerOnlyFile(blobPath, sealed.stdout.trim());
    },
  };
}

// The key file needs no helper program: its steps end without asking for a run.
function keyFileKeeper(dir: string): Keeper {
  const file = path.join(dir, KEY_FILE);
  return {
    name: 'key-file',
    *load() {
      const text = readTextIfPresent(file);
      if (!text) return null;
      tightenToOwnerOnly(file);
      return keyFromText(text, 'base64');
    },
    *save(key) {
      return createOwnerOnlyFile(file, key.toString('base64'));
    },
  };
}

function keyFromText(text: string, encoding: 'hex' | 'base64'): Buffer | null {
  const trimmed = text.trim();
  const wellFormed = encoding === 'hex' ? /^[0-9a-f]+$/i.test(trimmed) : /^[A-Za-z0-9+/]+=*$/.test(trimmed);
  if (!wellFormed) return null;
  const key = Buffer.from(trimmed, encoding);
  return key.length === KEY_BYTES ? key : null;
}

function readTextIfPresent(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function tightenToOwnerOnly(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch {
    // Best effort: a file system without modes has nothing to tighten.
  }
}

/** Writes a whole new file that appears only complete, and never replaces one that exists. */
function createOwnerOnlyFile(file: string, text: string): boolean {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(temp, file);
    } catch (err) {
      // A file system without hard links gets a plain rename, still never over an existing file.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' || fs.existsSync(file)) return false;
      fs.renameSync(temp, file);
    }
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
