/*
 * Tests the usage sample from its parts up to collectUsage, which joins the app's own processes,
 * the engine's and the system's CPU and memory under one time. The CPU meters work on differences
 * between running counters, so their tests depend on the order of the readings. Clocks, counters,
 * command output and the proc folder are passed in, which makes the expected figures exact. One
 * test reads the real process table and runs on Linux only.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { collectUsage, sumEngineLines, sumOwnProcesses } from '../../src/main/usageMetrics.ts';
import { createCpuMeter } from '../../src/main/usageMetrics/systemCpu.ts';
import { macUsedBytes, readSystemMemory } from '../../src/main/usageMetrics/systemMemory.ts';
import { createProcReader, parseProcStat, parsePsTable, processTree, readProcTable } from '../../src/main/usageMetrics/processTable.ts';
import { createOwnProcessMeter } from '../../src/main/usageMetrics/ownProcesses.ts';

describe('system CPU', () => {
  test('the first reading primes the meter; later ones are the busy share of the interval', () => {
    // Idle and total are running counters. The second reading adds 50 idle to 100 total, so 50%
    // was busy; the last adds 250 idle to 100 total, which would give -150%.
    const readings = [
      { idle: 100, total: 200 },
      { idle: 150, total: 300 },
      { idle: 150, total: 300 },
      { idle: 400, total: 400 },
    ];
    const meter = createCpuMeter(() => readings.shift()!);
    assert.equal(meter.sample(), 0);
    assert.equal(meter.sample(), 50);
    assert.equal(meter.sample(), 0, 'no time passed');
    assert.equal(meter.sample(), 0, 'idle grew by more than the total: never below 0');
  });
});

describe('engine processes', () => {
  // Words that mark a line as the workbench's own. They rule out a line that only mentions
  // llama.cpp, but not one that says ollama.
  const self = ['Tavelic', 'chromium'];
  // Each line holds pid, CPU percent, resident KB and command. For the engine and its runner 12.5
  // + 80.25 = 92.75 rounds to 92.8, and 2,560,000 KB / 1024 is 2500 MB. In the last case a line is
  // too short, has x for its CPU, or has a memory figure that is not a whole number.
  const cases: [string, string[], { cpu: number; memoryMB: number; processes: number; running: boolean }][] = [
    ['no engine', ['1 0.0 1000 bash', '2 3.0 2048 node'], { cpu: 0, memoryMB: 0, processes: 0, running: false }],
    [
      'the engine and its runner',
      ['10 12.5 512000 ollama', '11 80.25 2048000 llama-server'],
      { cpu: 92.8, memoryMB: 2500, processes: 2, running: true },
    ],
    [
      "the workbench's own path mentioning llama.cpp is left out",
      ['20 1.0 1024 /opt/Tavelic/llama.cpp/tavelic'],
      { cpu: 0, memoryMB: 0, processes: 0, running: false },
    ],
    [
      'a line naming the workbench that says ollama counts',
      ['21 1.0 1024 /opt/Tavelic/bin/ollama'],
      { cpu: 1, memoryMB: 1, processes: 1, running: true },
    ],
    [
      'short and non-numeric lines are skipped',
      ['ollama', '30 x 100 ollama', '31 1.0 1.5 ollama', ''],
      { cpu: 0, memoryMB: 0, processes: 0, running: false },
    ],
  ];
  for (const [name, lines, expected] of cases) {
    test(name, () => assert.deepEqual(sumEngineLines(lines, self), expected));
  }
});

describe('own processes', () => {
  test('sums CPU to one decimal and working sets to whole MB', () => {
    // The CPU sum 3.27 becomes 3.3, and 102,400 + 1,536 KB is 101.5 MB, rounded up to 102.
    assert.deepEqual(
      sumOwnProcesses([
        { cpuPercent: 1.26, workingSetKB: 1024 * 100 },
        { cpuPercent: 2.01, workingSetKB: 1536 },
      ]),
      { cpu: 3.3, memoryMB: 102, processes: 2 },
    );
    assert.deepEqual(sumOwnProcesses([]), { cpu: 0, memoryMB: 0, processes: 0 });
  });

  test('the tree of a browser includes its descendants and nothing else', () => {
    const table = parsePsTable(
      [
        '  1     0  0.0  100 init',
        ' 50     1  1.0  200 chromium',
        ' 51    50  2.0  300 chromium --type=renderer',
        ' 52    51  0.5  400 chromium --type=utility',
        ' 60     1  9.0  500 other',
      ].join('\n'),
    );
    // Pid 52 hangs under 51, not directly under 50, so the walk has to go deeper than the direct
    // children.
    assert.deepEqual(
      processTree(table, [50])
        .map((row) => row.pid)
        .sort(),
      [50, 51, 52],
    );
    assert.equal(table[2]!.comm, 'chromium --type=renderer');
  });

  test('CPU of a process between two readings comes from its tick counts', () => {
    let now = 0;
    const meter = createOwnProcessMeter(() => now);
    // The row is this process itself, and it is reported although the second argument is empty.
    // Its pcpu stays 7, so a changed result can only come from the ticks.
    const row = (ticks: number) => [{ pid: process.pid, ppid: 1, pcpu: 7, rssKB: 2048, comm: 'node', cpuTicks: ticks }];
    assert.deepEqual(meter.read(row(100), []), [{ cpuPercent: 7, workingSetKB: 2048 }], 'first reading: the lifetime figure');
    now = 2000;
    // The 50 new ticks count as hundredths of a second, and the lifetime figure no longer matters.
    assert.deepEqual(meter.read(row(150), []), [{ cpuPercent: 25, workingSetKB: 2048 }], '0.5 s of CPU in 2 s');
  });
});

describe('process table on Linux', () => {
  test('a stat line whose name holds spaces and parentheses parses', () => {
    // The fields after the name, in the order of a proc stat line: state, parent pid, nine not
    // used here, user ticks 30, system ticks 20, six more, then start tick 500.
    const fields = ['S', '7', ...Array(9).fill('0'), '30', '20', ...Array(6).fill('0'), '500', '0', '12'];
    // The name runs up to the last closing parenthesis; splitting the whole line at blanks would
    // shift the fields after it.
    assert.deepEqual(parseProcStat(`42 (my (odd) name) ${fields.join(' ')}`), {
      ppid: 7,
      comm: 'my (odd) name',
      ticks: 50,
      startTicks: 500,
    });
  });

  test('reads rows from a proc folder as ps would show them', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavelic-proc-'));
    try {
      await writeFile(path.join(dir, 'uptime'), '110.00 900.00\n');
      await mkdir(path.join(dir, '77'));
      // The 9 at the end is the resident size in pages, but the expected 51200 KB comes from VmRSS
      // in the status file.
      const fields = ['S', '1', ...Array(9).fill('0'), '300', '200', ...Array(6).fill('0'), '1000', '0', '9'];
      await writeFile(path.join(dir, '77', 'stat'), `77 (ollama) ${fields.join(' ')}\n`);
      await writeFile(path.join(dir, '77', 'status'), 'Name:\tollama\nVmRSS:\t  51200 kB\n');
      // A folder not named by a number is no process and must give no row.
      await mkdir(path.join(dir, 'self'));
      const rows = await readProcTable([], dir);
      // 5 s of CPU over the 100 s since it started at tick 1000 (10 s after boot).
      assert.deepEqual(rows, [{ pid: 77, ppid: 1, pcpu: 5, rssKB: 51200, comm: 'ollama', cpuTicks: 500 }]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a sample reads the trees it is given and the engine, and notices a process that becomes the engine', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavelic-proc-'));
    // Writing the same pid again replaces its name, as when a forked process starts another
    // program.
    const stat = async (pid: number, ppid: number, comm: string, startTicks: number) => {
      await mkdir(path.join(dir, String(pid)), { recursive: true });
      const fields = ['S', String(ppid), ...Array(9).fill('0'), '10', '10', ...Array(6).fill('0'), String(startTicks), '0', '1'];
      await writeFile(path.join(dir, String(pid), 'stat'), `${pid} (${comm}) ${fields.join(' ')}\n`);
      await writeFile(path.join(dir, String(pid), 'status'), `Name:\t${comm}\nVmRSS:\t  1024 kB\n`);
    };
    try {
      // An uptime of 1000 s is tick 100,000, so a start at tick 1,000 was 990 s ago and one at
      // 99,500 only 5 s ago.
      await writeFile(path.join(dir, 'uptime'), '1000.00 900.00\n');
      await stat(10, 1, 'chromium', 1_000);
      await stat(11, 10, 'chromium-gpu', 1_000);
      await stat(20, 1, 'unrelated', 1_000);
      await stat(30, 1, 'ollama', 1_000);
      await stat(5, 1, 'node', 1_000);
      // Just forked by the core, not yet running its own program.
      await stat(40, 5, 'node', 99_500);
      // One reader serves all three samples, so anything it keeps from the first must not hide the
      // new name of pid 40.
      const read = createProcReader(dir);
      const pids = async (roots: number[]) => (await read(roots)).map((row) => row.pid);
      assert.deepEqual(await pids([10]), [10, 11, 30]);
      await stat(40, 5, 'ollama', 99_500);
      await stat(12, 11, 'chromium-renderer', 99_900);
      await rm(path.join(dir, '11'), { recursive: true });
      // Pid 12 is absent: its parent 11 is gone, so no chain leads from it to 10.
      assert.deepEqual(await pids([10]), [10, 30, 40]);
      assert.deepEqual(await pids([20]), [20, 30, 40]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('this machine: the core finds itself in the table', { skip: process.platform !== 'linux' }, async () => {
    const rows = await readProcTable();
    const me = rows.find((row) => row.pid === process.pid);
    assert.ok(me && me.rssKB > 0);
  });
});

describe('system memory', () => {
  const vmStat = [
    'Mach Virtual Memory Statistics: (page size of 16384 bytes)',
    'Pages free:                               10000.',
    'Pages active:                             200000.',
    'Pages wired down:                         50000.',
    'Pages occupied by compressor:             25000.',
    'Anonymous pages:                          150000.',
  ].join('\n');
  const total = 16 * 1024 ** 3;

  test('macOS: anonymous, wired and compressed pages at the printed page size', async () => {
    // Active pages are left out when anonymous ones are listed.
    assert.equal(await macUsedBytes(vmStat, total, async () => ''), (150000 + 50000 + 25000) * 16384);
  });

  test('macOS: active pages without anonymous ones, pagesize when vm_stat names none, clamped to the total', async () => {
    const bare = 'Pages active: 100.\nPages wired: 20.\n';
    assert.equal(await macUsedBytes(bare, total, async () => '4096\n'), 120 * 4096);
    assert.equal(await macUsedBytes('Pages active: 99999999999.', 1000, async () => 'x'), 1000);
  });

  test('macOS figures replace the free memory, and a failing vm_stat keeps the system figures', async () => {
    // A freeBytes of 0 would mean 16384 MB used. The 225,000 pages of 16 KB give 3515.6 MB
    // instead, rounded to 3516.
    const mac = await readSystemMemory({ platform: 'darwin', totalBytes: total, freeBytes: 0, run: async () => vmStat });
    assert.deepEqual(mac, { memoryMB: 3516, memoryTotalMB: 16384, memoryFreeMB: 12868 });
    const failing = await readSystemMemory({
      platform: 'darwin',
      totalBytes: total,
      freeBytes: total / 2,
      run: async () => {
        throw new Error('no');
      },
    });
    assert.deepEqual(failing, { memoryMB: 8192, memoryTotalMB: 16384, memoryFreeMB: 8192 });
  });
});

test('a sample without any process table counts no engine', async () => {
  // A null table is not an error: the engine figures become zero while the app and system figures
  // are still filled in.
  const sample = await collectUsage([{ cpuPercent: 1, workingSetKB: 2048 }], {
    table: null,
    now: () => 42,
    cpu: { sample: () => 3.5 },
    memory: { platform: 'linux', totalBytes: 4 * 1024 ** 3, freeBytes: 1024 ** 3 },
  });
  assert.deepEqual(sample, {
    app: { cpu: 1, memoryMB: 2, processes: 1 },
    llama: { cpu: 0, memoryMB: 0, processes: 0, running: false },
    system: { cpu: 3.5, memoryMB: 3072, memoryTotalMB: 4096, memoryFreeMB: 1024 },
    at: 42,
  });
});
