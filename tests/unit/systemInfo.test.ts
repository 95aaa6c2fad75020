/*
 * Feeds made-up machine descriptions to the requirements report and checks the status, wording and
 * overall verdict that come out. A base machine that meets the needs is patched one or two fields
 * at a time, so a changed result can be traced to that field. The last test also measures the real
 * machine, where it asserts just loose bounds.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SystemProbe } from '../../src/shared/engine.ts';
import { getSystemRequirements, probeSystem, requirementKindOf } from '../../src/main/systemInfo.ts';

/**
 * The patch is spread last, so its fields win, including an explicit null for a disk that couldn't
 * be measured.
 */
const machine = (patch: Partial<SystemProbe> = {}): SystemProbe => ({
  platform: 'darwin',
  arch: 'arm64',
  ramGb: 16,
  freeDiskGb: 50,
  osLabel: 'macOS (Darwin 23.1.0)',
  cpus: 8,
  machine: 'This Mac',
  ...patch,
});
/**
 * The non-null assertion silences the compiler only; an unknown id gives undefined and the test
 * throws when it reads a field.
 */
const check = (kind: string, id: string, probe: SystemProbe) => getSystemRequirements(kind, probe).checks.find((c) => c.id === id)!;

describe('system requirement checks', () => {
  test('a 16 GB Mac with 50 GB free passes every model7b check without warnings', () => {
    const report = getSystemRequirements('model7b', machine());
    // The order is part of the expectation, since later assertions pick checks by index.
    // Informational entries don't count as warnings.
    assert.deepEqual(
      report.checks.map((c) => c.status),
      ['ok', 'ok', 'ok', 'info', 'info'],
    );
    assert.equal(report.title, 'Tavelic Coder 7b');
    assert.deepEqual([report.blocking, report.warnings, report.canProceed], [false, false, true]);
    assert.equal(report.checks[0]!.detail, 'Detected macOS (Darwin 23.1.0)');
    assert.equal(report.checks[3]!.detail, report.checks[3]!.label);
  });

  test('memory and disk details, with figures in their shortest form', () => {
    // Eight GB meets the 7b minimum of 8 but not the recommended 12, so it warns; the same 8 is
    // under the 14b minimum of 12 and fails. At 7.6 the 7b model fails too, and the figure isn't
    // rounded up to 8.
    const cases: [string, string, Partial<SystemProbe>, string, string][] = [
      ['model7b', 'ram', { ramGb: 8 }, 'warn', '8 GB RAM · 12 GB recommended'],
      ['model14b', 'ram', { ramGb: 8 }, 'fail', '8 GB RAM · need ≥ 12 GB'],
      ['model7b', 'ram', { ramGb: 7.6 }, 'fail', '7.6 GB RAM · need ≥ 8 GB'],
      ['model7b', 'disk', { freeDiskGb: 5.2 }, 'fail', '5.2 GB free · need ≥ 6 GB'],
      ['engine', 'disk', { freeDiskGb: 2 }, 'ok', '2 GB free'],
      ['model7b', 'disk', { freeDiskGb: null }, 'warn', 'Could not measure free disk'],
      ['engine', 'arch', { arch: 'ia32' }, 'warn', 'CPU · ia32'],
    ];
    for (const [kind, id, patch, status, detail] of cases) {
      const found = check(kind, id, machine(patch));
      assert.deepEqual([found.status, found.detail], [status, detail], `${kind}/${id} ${JSON.stringify(patch)}`);
    }
    // One failed check is enough to block, whereas an unknown disk size raises a warning and lets
    // the user go on.
    assert.equal(getSystemRequirements('model7b', machine({ freeDiskGb: 5.2 })).blocking, true);
    const unmeasured = getSystemRequirements('model7b', machine({ freeDiskGb: null }));
    assert.deepEqual([unmeasured.blocking, unmeasured.warnings], [false, true]);
  });

  test('Linux and Windows pass the os check with their own wording; other platforms block', () => {
    for (const platform of ['linux', 'win32']) {
      const probe = machine({ platform, osLabel: `${platform} 6.1.0` });
      for (const kind of ['engine', 'model7b', 'model14b']) {
        const os = check(kind, 'os', probe);
        assert.deepEqual([os.status, os.detail], ['ok', `Detected ${platform} 6.1.0`], `${platform} ${kind}`);
        // For model7b the pattern matches just an empty label, so the check there is that some
        // text exists; the other kinds must not mention macOS.
        assert.doesNotMatch(os.label, kind === 'model7b' ? /^$/ : /macOS/);
      }
      assert.doesNotMatch(check('engine', 'arch', probe).label, /Apple|Rosetta/);
    }
    assert.equal(check('engine', 'os', machine()).label, 'macOS 12 Monterey or newer');
    const freebsd = getSystemRequirements('engine', machine({ platform: 'freebsd' }));
    assert.deepEqual(
      [freebsd.checks[0]!.status, freebsd.checks[0]!.detail, freebsd.blocking],
      ['fail', 'Unsupported platform: freebsd', true],
    );
  });

  test('kinds other than engine and model14b mean model7b; this machine measures without failing', () => {
    // Unknown text and undefined both fall back to the 7b model instead of throwing.
    assert.deepEqual(['engine', 'model14b', 'model7b', 'nonsense', undefined].map(requirementKindOf), [
      'engine',
      'model14b',
      'model7b',
      'model7b',
      'model7b',
    ]);
    const probe = probeSystem();
    assert.equal(probe.platform, process.platform);
    // A processor count of zero is accepted, while memory has to be positive.
    assert.ok(probe.ramGb > 0 && probe.cpus >= 0);
    // Leaving out the probe makes the report measure the current machine.
    assert.equal(getSystemRequirements('engine').checks.length, 5);
  });
});
