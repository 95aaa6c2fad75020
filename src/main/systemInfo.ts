// System requirement checks: measures the machine (platform, processor, memory, free disk) and
// evaluates the requirements of what is about to be installed. A failed check blocks the install.
import { execFileSync } from 'node:child_process';
import { statfsSync } from 'node:fs';
import os from 'node:os';
import type { RequirementCheck, RequirementItem, RequirementKind, RequirementReport, SystemProbe } from '../shared/engine.ts';

/**
 * The labels are only display text; evaluate compares against minGb and recommendGb, so a changed
 * threshold needs both edited. The ids matter too: joined to the kind, as in "engine/os", they
 * form the keys that PLATFORM_LABELS uses to reword an item.
 */
export const ENGINE_REQUIREMENTS: readonly RequirementItem[] = [
  { id: 'os', label: 'macOS 12 Monterey or newer', check: 'os' },
  { id: 'arch', label: 'Intel (x64) or Apple Silicon via Rosetta', check: 'arch' },
  { id: 'ram', label: '8 GB RAM minimum (12 GB recommended)', check: 'ram', minGb: 8, recommendGb: 12 },
  { id: 'disk', label: '~2 GB free disk for the engine', check: 'disk', minGb: 2 },
  { id: 'network', label: 'Internet once for engine/model download', check: 'network' },
];

export const MODEL_7B_REQUIREMENTS: readonly RequirementItem[] = [
  { id: 'os', label: 'macOS 12+ / Windows 10+ / Linux with local engine', check: 'os' },
  { id: 'ram', label: '8 GB RAM minimum (12 GB recommended)', check: 'ram', minGb: 8, recommendGb: 12 },
  { id: 'disk', label: '~6 GB free disk (≈4.7 GB model + overhead)', check: 'disk', minGb: 6 },
  { id: 'network', label: 'Internet once for ~4.7 GB model download', check: 'network' },
  { id: 'time', label: 'Typically 5–20 minutes depending on connection', check: 'info' },
];

export const MODEL_14B_REQUIREMENTS: readonly RequirementItem[] = [
  { id: 'os', label: 'macOS 12+ with local engine installed', check: 'os' },
  { id: 'ram', label: '16 GB RAM recommended (12 GB minimum)', check: 'ram', minGb: 12, recommendGb: 16 },
  { id: 'disk', label: '~11 GB free disk (≈9.0 GB model + overhead)', check: 'disk', minGb: 11 },
  { id: 'network', label: 'Stable internet for a one-time ~9.0 GB download', check: 'network' },
  { id: 'time', label: 'Typically 10–40 minutes depending on connection', check: 'info' },
];

/**
 * Keyed by the full RequirementKind union, so a kind added there does not compile until it has a
 * table here.
 */
const TABLES: Record<RequirementKind, { title: string; items: readonly RequirementItem[] }> = {
  engine: { title: 'Local engine', items: ENGINE_REQUIREMENTS },
  model7b: { title: 'Tavelic Coder 7b', items: MODEL_7B_REQUIREMENTS },
  model14b: { title: 'Qwen Coder 14b', items: MODEL_14B_REQUIREMENTS },
};

// The workbench and the engine run on all three; other platforms have no engine build.
const SUPPORTED_PLATFORMS: ReadonlySet<string> = new Set(['darwin', 'linux', 'win32']);

// The tables' wording names the Mac; elsewhere the same items are worded for the platform found.
const PLATFORM_LABELS: Record<string, Record<string, string>> = {
  linux: {
    'engine/os': 'Linux (x64 or arm64)',
    'engine/arch': '64-bit processor (x64 or arm64)',
    'model14b/os': 'Linux with local engine installed',
  },
  win32: {
    'engine/os': 'Windows 10 or newer',
    'engine/arch': '64-bit processor (x64 or arm64)',
    'model14b/os': 'Windows 10+ with local engine installed',
  },
};

/**
 * Platforms missing here are shown as "This computer" by probeSystem.
 */
const MACHINE_NAMES: Record<string, string> = {
  darwin: 'This Mac',
  linux: 'This Linux machine',
  win32: 'This Windows PC',
};

/**
 * Binary gigabytes, 1,073,741,824 bytes, used for both memory and disk figures.
 */
const GB = 1024 * 1024 * 1024;

function oneDecimal(value: number): number {
  // Rounding happens before any threshold is compared: 7.96 becomes 8 and meets an 8 GB minimum,
  // while 7.94 becomes 7.9 and does not.
  return Math.round(value * 10) / 10;
}

/** A one-decimal figure in its shortest form: 8, not 8.0; 7.6 stays 7.6. */
export function gbText(value: number): string {
  return String(oneDecimal(value));
}

/**
 * Fallback for when statfsSync throws. Where df is absent, fails or exceeds five seconds, the
 * result is null rather than an exception.
 */
function freeDiskFromDf(folder: string): number | null {
  try {
    // The folder is passed as its own argument without a shell, so spaces or quotes in the path
    // need no escaping.
    const output = execFileSync('df', ['-k', folder], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
    const lines = output.trim().split('\n');
    // The last line holds the figures, below the header, and its fourth column is the available
    // space in units of 1024 bytes. For "/dev/disk1 1000 400 600 40% /" this reads 600, which
    // returns 614400 bytes. A missing or non-numeric column gives NaN and so null.
    const kilobytes = Number(lines[lines.length - 1]?.trim().split(/\s+/)[3]);
    return Number.isFinite(kilobytes) ? kilobytes * 1024 : null;
  } catch {
    return null;
  }
}

/** Free bytes available to the user where the home folder lives, or null when unmeasurable. */
function freeDiskBytes(folder: string): number | null {
  try {
    const stats = statfsSync(folder);
    // bavail leaves out blocks reserved for the superuser, which bfree would count.
    return stats.bavail * stats.bsize;
  } catch {
    return freeDiskFromDf(folder);
  }
}

export function probeSystem(): SystemProbe {
  const platform = process.platform;
  const release = os.release();
  const free = freeDiskBytes(os.homedir());
  let cpus = 0;
  try {
    cpus = os.cpus().length;
  } catch {
    cpus = 0;
  }
  // Free disk is tested against null, not for truthiness: a full disk measures 0 and must fail the
  // check, whereas null means unknown and only warns.
  return {
    platform,
    arch: process.arch,
    ramGb: oneDecimal(os.totalmem() / GB),
    freeDiskGb: free === null ? null : oneDecimal(free / GB),
    osLabel: platform === 'darwin' ? `macOS (Darwin ${release})` : `${platform} ${release}`,
    cpus,
    machine: MACHINE_NAMES[platform] ?? 'This computer',
  };
}

/**
 * Module-wide state, read each time getSystemRequirements is called without a probe, so a
 * replacement takes effect on the next report.
 */
let probeSource: () => SystemProbe = probeSystem;

/** Replaces the measurement (tests play other machines); null measures this one again. */
export function useSystemProbe(source: (() => SystemProbe) | null): void {
  probeSource = source ?? probeSystem;
}

/**
 * Turns one requirement into a status and a detail. Only "fail" blocks the install; "warn" and
 * "info" let it proceed.
 */
function evaluate(item: RequirementItem, probe: SystemProbe): Pick<RequirementCheck, 'status' | 'detail'> {
  switch (item.check) {
    case 'info':
    // Connectivity is not measured here. Repeating the label as the detail lets checkLines print
    // it just once.
    case 'network':
      return { status: 'info', detail: item.label };
    case 'os':
      return SUPPORTED_PLATFORMS.has(probe.platform)
        ? { status: 'ok', detail: `Detected ${probe.osLabel}` }
        : { status: 'fail', detail: `Unsupported platform: ${probe.platform}` };
    case 'arch':
      // An unknown processor is only a warning, so it does not block on its own.
      return { status: probe.arch === 'x64' || probe.arch === 'arm64' ? 'ok' : 'warn', detail: `CPU · ${probe.arch}` };
    case 'ram': {
      const minimum = item.minGb ?? 8;
      // Without a recommended figure the two thresholds coincide and the warning below cannot
      // occur. With 12 and 16, a machine with 15.6 GB warns and one with 11.9 GB fails.
      const recommended = item.recommendGb ?? minimum;
      const ram = gbText(probe.ramGb);
      if (probe.ramGb >= recommended) return { status: 'ok', detail: `${ram} GB RAM` };
      if (probe.ramGb >= minimum) return { status: 'warn', detail: `${ram} GB RAM · ${gbText(recommended)} GB recommended` };
      return { status: 'fail', detail: `${ram} GB RAM · need ≥ ${gbText(minimum)} GB` };
    }
    case 'disk': {
      // An unmeasurable disk must not block the install, so this comes before the comparison.
      if (probe.freeDiskGb === null) return { status: 'warn', detail: 'Could not measure free disk' };
      const minimum = item.minGb ?? 2;
      const free = gbText(probe.freeDiskGb);
      return probe.freeDiskGb >= minimum
        ? { status: 'ok', detail: `${free} GB free` }
        : { status: 'fail', detail: `${free} GB free · need ≥ ${gbText(minimum)} GB` };
    }
    default:
      return { status: 'info', detail: item.label };
  }
}

/** "engine" and "model14b" as they are; anything else means "model7b". */
export function requirementKindOf(kind: unknown): RequirementKind {
  return kind === 'engine' || kind === 'model14b' ? kind : 'model7b';
}

/** Measured afresh on every call unless a probe is given. */
export function getSystemRequirements(kind?: unknown, probe: SystemProbe = probeSource()): RequirementReport {
  const reportKind = requirementKindOf(kind);
  const table = TABLES[reportKind];
  // macOS has no entry and keeps the tables' own wording, as does any item without a key, such as
  // "model7b/os".
  const wording = PLATFORM_LABELS[probe.platform] ?? {};
  const checks = table.items.map((item) => {
    const label = wording[`${reportKind}/${item.id}`] ?? item.label;
    // evaluate receives the reworded label because info items copy it into their detail; given the
    // original, checkLines would see two different texts and print both.
    return { ...item, label, ...evaluate({ ...item, label }, probe) };
  });
  const blocking = checks.some((check) => check.status === 'fail');
  return {
    kind: reportKind,
    title: table.title,
    probe,
    checks,
    blocking,
    warnings: checks.some((check) => check.status === 'warn'),
    canProceed: !blocking,
  };
}

/**
 * "info" has no entry and falls back to the middle dot in checkLines.
 */
const MARKS: Record<string, string> = { ok: '✓', fail: '✗', warn: '!' };

/** One line per check: its mark, its label and, when the detail says more, the detail as `detailOf` writes it. */
export function checkLines(report: RequirementReport, detailOf: (detail: string) => string): string[] {
  return report.checks.map((check) => {
    const mark = MARKS[check.status] ?? '·';
    return `${mark} ${check.label}${check.detail !== check.label ? detailOf(check.detail) : ''}`;
  });
}
