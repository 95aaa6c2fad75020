// The launch report and the major-version update check, a few seconds after every start. Both
// are silent when they fail, skipped offline, and do nothing unless the maker's addresses are set.
import os from 'node:os';
import { once, type Disposable } from '../shared/disposable.ts';
import { coreContext } from './base/coreContext.ts';
import { httpRequest, isSuccessStatus } from './base/http.ts';
import { makerAddresses, type MakerAddresses } from './telemetry/addresses.ts';
import { ensureInstallId } from './telemetry/installId.ts';

export { ensureInstallId } from './telemetry/installId.ts';
export { makerAddresses } from './telemetry/addresses.ts';

/**
 * Both delays count from startTelemetry, so the launch report is due before the update check.
 */
export const LAUNCH_REPORT_DELAY_MS = 2500;
export const UPDATE_CHECK_DELAY_MS = 6000;
export const VERSION_FETCH_TIMEOUT_MS = 8000;
/** A version file is a few fields; anything bigger is not one. */
export const VERSION_FILE_MAX_BYTES = 64 * 1024;
const REPORT_ANSWER_MAX_BYTES = 64 * 1024;
/**
 * Serves as both the idle and the total limit, so a slowly trickling answer cannot extend the
 * request past ten seconds.
 */
const REPORT_TIMEOUT_MS = 10_000;

export interface LaunchReport {
  installId: string;
  version: string;
  platform: string;
  arch: string;
  event: 'launch';
}

/**
 * The shape is only a cast over parsed JSON, so a field may hold another type at run time. That is
 * why its readers convert with String or Number.
 */
export interface VersionFile {
  version?: string;
  major?: number;
  downloadUrl?: string;
  releaseNotes?: string;
  notes?: string;
}

/** Where the telemetry looks, for tests; the defaults are the real ones. */
export interface TelemetrySettings {
  addresses?: () => MakerAddresses;
  isOnline?: () => boolean;
  stateDir?: string;
  /** How long one version file may take (8 s). */
  versionTimeoutMs?: number;
}

/**
 * Shared by every function here. configureTelemetry replaces it whole instead of merging, so a
 * field left out returns to its default.
 */
let settings: TelemetrySettings = {};

export function configureTelemetry(next: TelemetrySettings | null): void {
  settings = next ?? {};
}

/** A desktop shell that cannot tell counts as online; without any network interface it is offline. */
export function isOnline(): boolean {
  if (settings.isOnline) return settings.isOnline();
  try {
    // Loopback interfaces are marked internal, so a machine with nothing else counts as offline.
    return Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((entry) => !entry.internal));
  } catch {
    return true;
  }
}

/**
 * Resolved on each use, so changed settings or environment variables apply without a restart of
 * the module.
 */
const addresses = () => (settings.addresses ?? makerAddresses)();

/**
 * Only leading digits count: "12.4.1" gives 12, while "v2.0", an empty text or a missing version
 * gives 0.
 */
export function majorOf(version: unknown): number {
  const text = version === undefined || version === null ? '0' : String(version).trim();
  const digits = /^\d+/.exec(text);
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/**
 * The address is checked before connectivity, so an unset one reports "disabled" even offline. An
 * answer with an unsuccessful status gives ok false with no reason; "network" covers whatever
 * throws, including a failure to obtain the install id.
 */
export async function reportLaunch(version: string): Promise<{ ok: boolean; reason?: 'offline' | 'network' | 'disabled' }> {
  const target = addresses().launchReport;
  if (!target) return { ok: false, reason: 'disabled' };
  if (!isOnline()) return { ok: false, reason: 'offline' };
  try {
    const body: LaunchReport = {
      installId: ensureInstallId(settings.stateDir),
      version,
      platform: process.platform,
      arch: process.arch,
      event: 'launch',
    };
    const answer = await httpRequest(target, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      maxBytes: REPORT_ANSWER_MAX_BYTES,
      idleMs: REPORT_TIMEOUT_MS,
      totalMs: REPORT_TIMEOUT_MS,
    });
    return { ok: isSuccessStatus(answer.status) };
  } catch {
    return { ok: false, reason: 'network' };
  }
}

/**
 * Rejects on a failed request or malformed JSON, which makes checkMajorUpdate move on to the next
 * address.
 */
async function fetchVersionFile(url: string): Promise<VersionFile> {
  const timeoutMs = settings.versionTimeoutMs ?? VERSION_FETCH_TIMEOUT_MS;
  const answer = await httpRequest(url, {
    headers: { Accept: 'application/json' },
    maxBytes: VERSION_FILE_MAX_BYTES,
    idleMs: timeoutMs,
    totalMs: timeoutMs,
    acceptStatus: isSuccessStatus,
  });
  return JSON.parse(answer.body.toString('utf8')) as VersionFile;
}

/**
 * Compares with null and undefined so that a major of 0 still counts as present.
 */
function usable(file: unknown): file is VersionFile {
  if (!file || typeof file !== 'object') return false;
  const { version, major } = file as VersionFile;
  return (version !== undefined && version !== null) || (major !== undefined && major !== null);
}

/**
 * new URL throws on relative or missing values, which therefore count as no web address.
 */
function isWebAddress(value: unknown): value is string {
  try {
    const url = new URL(String(value));
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export interface UpdateCheck {
  update: boolean;
  remote?: VersionFile;
  /**
   * Records that the download button was chosen; it is unset when no dialog was shown.
   */
  opened?: boolean;
  reason?: 'offline';
}

export async function checkMajorUpdate(localVersion = '0.0.0'): Promise<UpdateCheck> {
  const sources = addresses().versionFiles;
  if (sources.length === 0) return { update: false };
  if (!isOnline()) return { update: false, reason: 'offline' };
  const localMajor = majorOf(localVersion);
  let remote: VersionFile | null = null;
  // The first usable file decides, even if it announces nothing newer; later addresses are only
  // fallbacks.
  for (const url of sources) {
    try {
      const file = await fetchVersionFile(url);
      if (usable(file)) {
        remote = file;
        break;
      }
    } catch {
      // The next address is tried.
    }
  }
  if (!remote) return { update: false };
  // An explicit major outranks the version text: major "3" with version "2.9" gives 3.
  const remoteMajor = remote.major !== undefined && remote.major !== null ? Number(remote.major) : majorOf(remote.version);
  // From 1.2.0, version 1.9.0 stays silent and 2.0.0 prompts. A major that is not a number also
  // ends here.
  if (!Number.isFinite(remoteMajor) || remoteMajor <= localMajor) return { update: false, remote };

  const notes = remote.releaseNotes ?? remote.notes;
  const shown = remote.version !== undefined && remote.version !== null ? String(remote.version) : String(remoteMajor);
  const detail = [
    `You are on ${localVersion}.`,
    ...(notes ? [String(notes)] : []),
    'Major updates may include important fixes and features. Download the new installer when you are ready.',
  ].join('\n');
  const answer = await coreContext().telemetry.showMessageBox({
    type: 'info',
    title: 'Tavelic update available',
    message: `A new major version is available (${shown}.x).`,
    detail,
    buttons: ['Download update', 'Later'],
    defaultId: 0,
    cancelId: 1,
  });
  // The response is an index into buttons; cancelId makes closing the dialog count as "Later".
  const opened = answer.response === 0;
  if (opened) {
    // Only a web address goes to the system browser; anything else falls back to the download page.
    const target = isWebAddress(remote.downloadUrl) ? remote.downloadUrl : addresses().downloadPage;
    if (target)
      await coreContext()
        .telemetry.openExternal(target)
        .catch(() => false);
  }
  return { update: true, remote, opened };
}

let started = false;

/** Schedules the two tasks once per run; disposing cancels those that have not run yet. */
export function startTelemetry(version = '0.0.0'): Disposable {
  // A repeated call gets a disposable that does nothing, so disposing it leaves the first call's
  // timers running.
  if (started) return once(() => undefined);
  started = true;
  // unref keeps a pending timer from holding the process open at exit.
  const timers = [
    setTimeout(() => {
      if (isOnline()) void reportLaunch(version);
    }, LAUNCH_REPORT_DELAY_MS).unref(),
    setTimeout(() => {
      // Nobody awaits this promise, so a rejection, for instance from the dialog, must be
      // swallowed here.
      if (isOnline()) void checkMajorUpdate(version).catch(() => undefined);
    }, UPDATE_CHECK_DELAY_MS).unref(),
  ];
  // started stays true after disposal, so another start schedules nothing until resetTelemetry.
  return once(() => timers.forEach(clearTimeout));
}

/**
 * Pending timers are not cancelled here; that takes the disposable from startTelemetry.
 */
export function resetTelemetry(): void {
  started = false;
  settings = {};
}
