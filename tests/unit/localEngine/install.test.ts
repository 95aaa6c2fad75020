/*
 * Drives runInstallEngine from its confirmation dialog to its closing message, against a loopback
 * HTTP server that hands out a real tar archive, so download, checksum, refusal and unpacking work
 * on real bytes. A test starts a world, presets the dialog answer, has serveRelease build the
 * archive and publish its address through an environment variable, and only then runs the install.
 * Results are read from what the world recorded (boxes, statuses, engine commands) and from the
 * folders in its home directory. The variables world and release are shared with the afterEach
 * hook, which closes whatever they hold at the end of a test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { configureEngineTimings, readEngineConfig, resolveOllamaBin, runInstallEngine } from '../../../src/main/localEngine.ts';
import { checksumFor, releaseArchiveName } from '../../../src/main/localEngine/releaseInstall.ts';
import { useSystemProbe } from '../../../src/main/systemInfo.ts';
import { startEngineWorld, type EngineWorld } from '../../helpers/engineWorld.ts';
import { installScriptedOllama } from '../../helpers/scriptedOllama.ts';

/**
 * Assigned inside the tests, because the starting state differs: engine running or not, and which
 * models are on disk.
 */
let world: EngineWorld;
/**
 * Null while nothing is served, so the hook also works after a test that never called
 * serveRelease.
 */
let release: http.Server | null = null;
// The address is removed because process.env outlives a test, and a later install would otherwise
// be sent to a port that is already closed.
afterEach(async () => {
  delete process.env.TAVELIC_ENGINE_RELEASE_URL;
  release?.close();
  release = null;
  await world.close();
});

/** The maker's release as a loopback server: the archive (bin/ollama inside) and its checksum list. */
async function serveRelease(
  checksumLine: (archive: string, sha: string) => string,
  program?: string,
  arrange?: (folder: string) => void,
): Promise<string[]> {
  // The random suffix of this folder also names the archive below, so two releases served in one
  // run do not overwrite each other.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tavelic-release-'));
  const installed = installScriptedOllama(path.join(folder, 'bin'));
  // Overwriting an existing file keeps its mode bits, so a replacement script is as executable as
  // the program it replaces.
  if (program !== undefined) writeFileSync(installed, program);
  mkdirSync(path.join(folder, 'lib', 'ollama'), { recursive: true });
  // Runs when the tree is complete but not yet packed. The digest is taken from the finished
  // archive, so a tree altered here still gets a matching checksum.
  arrange?.(folder);
  const archiveName = releaseArchiveName();
  const archive = path.join(os.tmpdir(), `${path.basename(folder)}.tgz`);
  // Naming bin and lib relative to the folder gives member names without a leading "./", the form
  // the expected refusal messages quote. tar stores symbolic links as links instead of following
  // them, which the link cases depend on.
  execFileSync('tar', ['-czf', archive, '-C', folder, 'bin', 'lib']);
  const bytes = readFileSync(archive);
  // The list starts with a well-formed entry for a different archive, so a lookup has to match by
  // name and cannot just take the first line. When the callback returns an empty string, only that
  // foreign entry is left.
  const sums = `${'0'.repeat(64)}  ./ollama-darwin.tgz\n${checksumLine(archiveName, createHash('sha256').update(bytes).digest('hex'))}\n`;
  // Returned while still empty and filled by the request handler, so a test that reads it after
  // the install sees the requests in the order they arrived.
  const asked: string[] = [];
  release = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    if (request.url === '/v1/sha256sum.txt') return void response.end(sums);
    // The maker's downloads redirect to a storage host; follow it like the real thing.
    if (request.url === `/v1/${archiveName}`) return void response.writeHead(302, { Location: `/storage/${archiveName}` }).end();
    if (request.url === `/storage/${archiveName}`) return void response.writeHead(200, { 'Content-Length': bytes.length }).end(bytes);
    // An unexpected path gets a 404 but has already been recorded, so it also shows up in an exact
    // comparison of the requests.
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // address() below has to wait for this.
  await new Promise<void>((resolve) => release!.listen(0, '127.0.0.1', resolve));
  process.env.TAVELIC_ENGINE_RELEASE_URL = `http://127.0.0.1:${(release.address() as AddressInfo).port}/v1/`;
  return asked;
}

/**
 * Matching on the prefix finds the finished runtime folder and also any sibling whose name begins
 * the same way, such as a half-finished one. A home folder that does not exist counts as empty.
 */
const leftovers = (): string[] =>
  existsSync(world.home.dir) ? readdirSync(world.home.dir).filter((name) => name.startsWith('runtime')) : [];

// On Linux the expression is false and the suite runs; elsewhere it is the text, which node:test
// shows as the reason for skipping.
describe('engine install flow', { skip: process.platform !== 'linux' && 'the release archive install is the Linux path' }, () => {
  test('a checked archive lands in the private location, the engine starts and the tuned model is set up', async () => {
    // The base model is already on disk, so once the engine is up only the tuning step is left and
    // no model download gets in between.
    world = await startEngineWorld({ running: false, models: ['qwen2.5-coder:7b'] });
    world.answers['Install local engine'] = 'Install';
    const asked = await serveRelease((archive, sha) => `${sha}  ./${archive}`);
    // Establishes that no engine is found beforehand, so the path resolved later can only come
    // from this install.
    assert.equal(resolveOllamaBin(), null);
    await runInstallEngine();

    // The order matters: the checksum list is asked for before the archive, and the last entry
    // shows that the redirect was followed.
    assert.deepEqual(asked, ['/v1/sha256sum.txt', `/v1/${releaseArchiveName()}`, `/storage/${releaseArchiveName()}`]);
    const program = path.join(world.home.dir, 'runtime', 'bin', 'ollama');
    assert.equal(resolveOllamaBin(), program);
    assert.ok(existsSync(path.join(world.home.dir, 'runtime', 'lib', 'ollama')));
    // Exactly one entry means that no temporary folder is left beside the installed one.
    assert.deepEqual(leftovers(), ['runtime']);
    assert.deepEqual(
      world.engine.commands.map((c) => c.args[0]),
      ['serve', 'create'],
    );
    assert.equal(readEngineConfig().model, 'tavelic-coder:7b');
    assert.equal(world.statuses[0], 'Installing local engine…');
    assert.ok(world.statuses.includes('Unpacking local engine…'));
    const first = world.boxes[0]!;
    assert.deepEqual(
      [first.title, first.message, first.buttons, first.type],
      ['Install local engine', 'System requirements', ['Install', 'Cancel'], 'info'],
    );
    assert.match(first.detail ?? '', /^✓ Linux \(x64 or arm64\) — Detected linux test\n/);
    assert.match(first.detail ?? '', /\n\nThis installs the local AI runtime once\./);
    // Comparing all boxes after the confirmation also proves that nothing else was shown, such as
    // a warning before the closing message.
    assert.deepEqual(
      world.boxes.slice(1).map((b) => [b.title, b.message, b.detail]),
      [['Tavelic — Orvanel', 'Local engine install finished', 'Start programming with tavelic-coder:7b. No cloud account required.']],
    );
  });

  test('an installed engine that never answers is not reported as a finished install', async () => {
    world = await startEngineWorld({ running: false, models: ['qwen2.5-coder:7b'] });
    world.answers['Install local engine'] = 'Install';
    // An engine program whose server never comes up: "serve" ends at once without listening.
    await serveRelease((archive, sha) => `${sha}  ./${archive}`, '#!/bin/sh\nexit 0\n');
    // Thirty pings of at most 200 ms with 10 ms pauses bound the wait to about 30 × 210 ms = 6.3
    // s, and a refused connection ends a ping much sooner.
    configureEngineTimings({ pingPauseMs: 10, startPings: 30, pingTimeoutMs: 200 });
    await runInstallEngine();

    const program = path.join(world.home.dir, 'runtime', 'bin', 'ollama');
    // A failed start does not undo the install: the unpacked program stays in place and is still
    // found.
    assert.equal(resolveOllamaBin(), program);
    // The status line says the engine did not start; the dialog says the same, then why and what to do.
    const said = world.statuses.at(-1)!;
    assert.match(said, /Could not start local AI engine\.|Nothing answers at/);
    const last = world.boxes.at(-1)!;
    assert.deepEqual([last.type, last.title, last.message], ['warning', 'Install local engine', 'Local engine install did not finish']);
    // The space after the status line shows that the dialog repeats it word for word and then goes
    // on with the explanation.
    assert.ok(last.detail?.startsWith(`${said} `), last.detail);
    assert.match(
      last.detail ?? '',
      / The engine program is at .*runtime\/bin\/ollama, but nothing answered at http:\/\/127\.0\.0\.1:\d+ within the wait\. Its output is in .*ollama\.log\./,
    );
    assert.match(last.detail ?? '', /choose Install Local Engine again, or install Ollama once from https:\/\/ollama\.com\/download\.$/);
    assert.equal(
      world.boxes.some((box) => box.message === 'Local engine install finished'),
      false,
    );
  });

  test('a wrong or missing checksum installs nothing and leaves nothing behind', async () => {
    // Each case holds a label for the assertion messages, the checksum line to publish and the
    // expected error. The wrong digest is "ab" 32 times, which is 64 hex digits, so it is well
    // formed and fails on comparison, not on its shape.
    const cases: [string, (archive: string, sha: string) => string, RegExp][] = [
      ['wrong', (archive) => `${'ab'.repeat(32)}  ./${archive}`, /does not match its published checksum/],
      ['missing', () => '', /publishes no checksum for ollama-linux-/],
    ];
    for (const [name, line, message] of cases) {
      // Each case needs its own world, because boxes, statuses and installed files would otherwise
      // carry over from the one before.
      world = await startEngineWorld({ running: false });
      world.answers['Install local engine'] = 'Install';
      await serveRelease(line);
      await runInstallEngine();
      assert.equal(resolveOllamaBin(), null, name);
      assert.deepEqual(leftovers(), [], name);
      const failed = world.boxes.at(-1)!;
      assert.deepEqual([failed.type, failed.message], ['error', 'Local engine install failed'], name);
      assert.match(failed.detail ?? '', message, name);
      assert.match(world.statuses.at(-1)!, message, name);
      // No ready event means that the boot does not run after a failed install.
      assert.equal(world.ready.length, 0, name);
      // The hook sees only the last server and world, so each round has to close its own.
      release?.close();
      await world.close();
    }
    // The loop has closed its last world; this one gives the hook an open world to close.
    world = await startEngineWorld();
  });

  test('an archive whose bin/ollama or bin is a link out is refused before unpacking; nothing outside changes', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'tavelic-outside-'));
    const victim = path.join(outside, 'victim.txt');
    writeFileSync(victim, 'mine\n', { mode: 0o644 });
    // The first two cases point out of the archive, at a file and at a folder. The hard link stays
    // inside it: bin is packed before lib, so tar stores the data under bin/ollama and the second
    // name as a link member. The pipe shows that other special members are refused too.
    const cases: [string, (folder: string) => void, RegExp][] = [
      [
        'program link',
        (folder) => {
          // The regular file has to go first, since symlinkSync fails when the path already
          // exists.
          rmSync(path.join(folder, 'bin', 'ollama'));
          symlinkSync(victim, path.join(folder, 'bin', 'ollama'));
        },
        /holds a symlink \(bin\/ollama\)/,
      ],
      [
        'folder link',
        (folder) => {
          rmSync(path.join(folder, 'bin'), { recursive: true });
          symlinkSync(outside, path.join(folder, 'bin'));
        },
        /holds a symlink \(bin\)/,
      ],
      [
        'hard link',
        (folder) => linkSync(path.join(folder, 'bin', 'ollama'), path.join(folder, 'lib', 'ollama', 'again')),
        /holds a hardlink/,
      ],
      ['pipe', (folder) => execFileSync('mkfifo', [path.join(folder, 'lib', 'ollama', 'pipe')]), /holds a fifo/],
    ];
    for (const [name, arrange, message] of cases) {
      world = await startEngineWorld({ running: false });
      world.answers['Install local engine'] = 'Install';
      // The published checksum is correct here, so only the check of the archive's members can
      // stop the install.
      await serveRelease((archive, sha) => `${sha}  ./${archive}`, undefined, arrange);
      await runInstallEngine();
      assert.equal(resolveOllamaBin(), null, name);
      assert.deepEqual(leftovers(), [], name);
      assert.match(world.boxes.at(-1)!.detail ?? '', message, name);
      // The mask drops the file type bits and keeps the permissions. Making the program executable
      // through the link would change them, for example to 0755.
      assert.equal(statSync(victim).mode & 0o777, 0o644, name);
      // Unpacking through the folder link would leave a new ollama file here.
      assert.deepEqual(readdirSync(outside), ['victim.txt'], name);
      release?.close();
      await world.close();
    }
    world = await startEngineWorld();
  });

  test('a machine the engine cannot run on gets only Close, and nothing is fetched', async () => {
    world = await startEngineWorld({ running: false });
    // The answer stays Install although the dialog offers only Close, so an install that went
    // ahead regardless would show up in the recorded requests.
    world.answers['Install local engine'] = 'Install';
    const asked = await serveRelease((archive, sha) => `${sha}  ./${archive}`);
    // Set after the world has started, so that this machine is the one the install sees: a
    // supported platform with plenty of disk but only 4 GB of RAM.
    useSystemProbe(() => ({
      platform: 'linux',
      arch: 'x64',
      ramGb: 4,
      freeDiskGb: 50,
      osLabel: 'linux 6',
      cpus: 2,
      machine: 'This Linux machine',
    }));
    await runInstallEngine();
    assert.deepEqual(
      world.boxes.map((b) => [b.type, b.buttons]),
      [['warning', ['Close']]],
    );
    assert.deepEqual(asked, []);
  });

  test('checksum lists are read in the forms sha256sum writes', async () => {
    // Upper-case digits check that the result is lower-cased, the form in which Node writes a hex
    // digest; otherwise equal digests could compare as different.
    const sha = 'A'.repeat(64);
    assert.equal(checksumFor(`${sha}  ./ollama-linux-amd64.tgz`, 'ollama-linux-amd64.tgz'), sha.toLowerCase());
    // The asterisk is how sha256sum marks binary mode, and the carriage return must not become
    // part of the file name.
    assert.equal(checksumFor(`${sha} *ollama-linux-amd64.tgz\r\n`, 'ollama-linux-amd64.tgz'), sha.toLowerCase());
    // The name has to match to its end: a signature file that merely starts with the archive name
    // does not count.
    assert.equal(checksumFor(`${sha}  ./ollama-linux-amd64.tgz.sig`, 'ollama-linux-amd64.tgz'), null);
    // The checks above need no engine, but the hook closes world unconditionally.
    world = await startEngineWorld();
  });
});

describe('engine install where there is nothing to install with', () => {
  test('Windows checks the engine and points at the download page when none is found', async () => {
    world = await startEngineWorld({ running: false });
    world.answers['Install local engine'] = 'Install';
    process.env.TAVELIC_ENGINE_DOWNLOAD_PAGE = 'https://example.test/download';
    try {
      // The platform is passed in, so this path runs on any host and the suite needs no skip.
      await runInstallEngine('win32');
    } finally {
      // Done in finally so that a failing install does not leave the address behind for later
      // tests.
      delete process.env.TAVELIC_ENGINE_DOWNLOAD_PAGE;
    }
    const told = world.boxes.at(-1)!;
    assert.deepEqual(
      [told.type, told.title, told.message, told.detail],
      [
        'warning',
        'Tavelic',
        'Local AI engine not found. Use Install Local Engine (one-time), then code offline.',
        'Install Ollama once from https://example.test/download if needed, then retry.',
      ],
    );
    assert.equal(world.ready.length, 1, 'the boot ran afterwards');
  });

  test('with the engine running it says the engine is ready', async () => {
    world = await startEngineWorld({ models: ['tavelic-coder:7b'] });
    world.answers['Install local engine'] = 'Install';
    await runInstallEngine('win32');
    // Looked up by title because other boxes may come before it.
    const told = world.boxes.find((box) => box.title === 'Tavelic')!;
    assert.deepEqual(
      [told.type, told.message, told.detail],
      ['info', 'Local · tavelic-coder:7b · offline-ready', 'Local engine ready. You can code offline.'],
    );
  });
});
