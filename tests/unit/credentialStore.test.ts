/*
 * Checks who keeps the master key behind sealed data: the platform's credential store, or a key
 * file when no store answers. Each test gets its own state home, and `state.restart` plays a new
 * process with a chosen platform and command runner. Most tests talk to an in-memory store that
 * imitates the helper programs, while the last two put a real script on PATH. The `alg` field of
 * an envelope names the keeper, which is how the tests tell where a key came from and how old data
 * finds its key again.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { activeMasterKey, prepareMasterKey, resetCredentialStore, type CommandRunner } from '../../src/main/secureStore/credentialStore.ts';
import { openString, readSealedFile, sealString, writeSealedFile } from '../../src/main/secureStore.ts';
import { useStateHome, type StateHome } from '../helpers/stateHome.ts';

let state: StateHome;
beforeEach(() => {
  state = useStateHome();
});
afterEach(() => {
  state.remove();
  resetCredentialStore();
});

/**
 * The part after the plus sign is the keeper, as in `aes-256-gcm+key-file`.
 */
const algOf = (envelope: string): string => JSON.parse(envelope).alg;
const keyFile = (): string => path.join(state.dir, 'master.key');

interface ScriptedStore {
  run: CommandRunner;
  /**
   * One entry for each call, program name first, logged even when the store then refuses to
   * answer.
   */
  args: string[][];
  /** Every secret the store was handed on stdin. */
  secretsSeen: string[];
  /**
   * While false, each call fails, which imitates a helper that is installed but gives no answer.
   */
  answering: boolean;
}

// Speaks like each platform's helper program, keeping its items in memory.
function scriptedStore(platform: NodeJS.Platform): ScriptedStore {
  const items = new Map<string, string>();
  // The failing `run` is a placeholder: the real one logs into `store`, so the object has to exist
  // first.
  const store: ScriptedStore = { args: [], secretsSeen: [], answering: true, run: () => ({ ok: false, stdout: '' }) };
  const fail = { ok: false, stdout: '' };
  store.run = (command, args, stdin) => {
    store.args.push([command, ...args]);
    if (!store.answering) return fail;
    if (platform === 'darwin' && command === 'security') {
      if (args[0] === 'find-generic-password') {
        const item = items.get(`${args[2]}/${args[4]}`);
        return item ? { ok: true, stdout: `${item}\n` } : fail;
      }
      // With `-i` the helper reads its command from stdin, which keeps the secret out of the
      // argument list. The pattern insists on one complete line ending in a newline.
      const match = /^add-generic-password -s (\S+) -a (\S+) -w (\S+)\n$/.exec(stdin);
      // An item that already exists is refused, not overwritten, so a key once stored cannot be
      // silently exchanged.
      if (args[0] !== '-i' || !match || items.has(`${match[1]}/${match[2]}`)) return fail;
      store.secretsSeen.push(match[3]);
      items.set(`${match[1]}/${match[2]}`, match[3]);
      return { ok: true, stdout: '' };
    }
    if (platform === 'linux' && command === 'secret-tool') {
      // Drops the options and the subcommand, leaving the attribute pairs as the item's name:
      // `store --label=L a 1 b 2` and `lookup a 1 b 2` both become `a/1/b/2`.
      const attributes = args
        .filter((a) => !a.startsWith('--'))
        .slice(1)
        .join('/');
      if (args[0] === 'lookup') return items.has(attributes) ? { ok: true, stdout: items.get(attributes)! } : fail;
      store.secretsSeen.push(stdin);
      items.set(attributes, stdin);
      return { ok: true, stdout: '' };
    }
    if (platform === 'win32' && command === 'powershell.exe') {
      const script = args[args.length - 1];
      // Stands in for encryption. XOR with a constant undoes itself (0x01 becomes 0x5b, then 0x01
      // again), so one function serves both directions. Nothing is put in `items` here, so the
      // code under test must keep the protected text itself between restarts.
      const flip = (text: string): string => Buffer.from(Buffer.from(text, 'base64').map((b) => b ^ 0x5a)).toString('base64');
      // Only the protect call receives the bare secret on stdin; the reverse call receives the
      // protected form.
      if (script.includes('::Protect(')) store.secretsSeen.push(stdin);
      return { ok: true, stdout: flip(stdin.trim()) };
    }
    return fail;
  };
  return store;
}

test('without a credential store the key lives in an owner-only key file, announced once per process', () => {
  const first = sealString('one');
  sealString('two');
  assert.equal(algOf(first), 'aes-256-gcm+key-file');
  // The mask removes the file-type bits and leaves the permissions.
  assert.equal(fs.statSync(keyFile()).mode & 0o777, 0o600);
  assert.equal(state.warnings.length, 1);
  assert.match(state.warnings[0], /^\[tavelic\] No system credential store answered; .*master\.key/);
  // The warning may name the file but must not reveal the key in it.
  assert.ok(!state.warnings[0].includes(fs.readFileSync(keyFile(), 'utf8').trim()));

  fs.chmodSync(keyFile(), 0o644);
  state.restart();
  assert.equal(openString(first), 'one', 'a new process finds the same key');
  assert.equal(fs.statSync(keyFile()).mode & 0o777, 0o600, 'a widened key file is tightened');
  // The count goes from one to two because the restart counts as a new process; the second seal
  // above added none.
  assert.equal(state.warnings.length, 2);
});

test('a damaged key file is never replaced behind the data’s back', () => {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(keyFile(), 'not a key');
  // Creating a fresh key here would make everything sealed under the old one unreadable, so
  // sealing has to fail and leave the file's content as it was.
  assert.throws(() => sealString('x'), /master key file .* could not be created/);
  assert.equal(fs.readFileSync(keyFile(), 'utf8'), 'not a key');
});

for (const [platform, keeper] of [
  ['darwin', 'keychain'],
  ['linux', 'secret-service'],
  ['win32', 'dpapi'],
] as const) {
  test(`on ${platform} the master key is kept by the ${keeper} and travels only on stdin`, () => {
    const store = scriptedStore(platform);
    state.restart({ platform, run: store.run });
    const envelope = sealString('{"keys":{"openai":"sk-1"}}');
    assert.equal(algOf(envelope), `aes-256-gcm+${keeper}`);
    assert.equal(fs.existsSync(keyFile()), false);
    assert.deepEqual(state.warnings, []);

    state.restart({ platform, run: store.run });
    assert.equal(openString(envelope), '{"keys":{"openai":"sk-1"}}', 'a new process gets the same key back');
    const key = activeMasterKey().key;
    // The key may be encoded differently on each platform, so its hex and base64 forms are
    // searched for along with the exact text the store received.
    const forms = [key.toString('hex'), key.toString('base64'), ...store.secretsSeen];
    // Proves that a secret really went through stdin, so the search below has something meaningful
    // to look for.
    assert.ok(store.secretsSeen.length > 0);
    for (const args of store.args) {
      for (const form of forms) assert.ok(!args.join(' ').includes(form), `${args[0]} got the key in its arguments`);
    }
  });
}

test('a credential store that is present but does not answer leaves the key in the key file', () => {
  const store = scriptedStore('linux');
  store.answering = false;
  state.restart({ platform: 'linux', run: store.run });
  assert.equal(algOf(sealString('x')), 'aes-256-gcm+key-file');
  assert.ok(
    store.args.some((a) => a[1] === 'store'),
    'storing was tried',
  );
  assert.equal(state.warnings.length, 1);
});

test('data stays readable when the credential store comes and goes', () => {
  const file = path.join(state.dir, 'engine.json');
  // No store is set up yet, so this creates the key file and seals with it.
  writeSealedFile(file, 'sealed by the key file');

  const store = scriptedStore('linux');
  state.restart({ platform: 'linux', run: store.run });
  assert.equal(algOf(sealString('x')), 'aes-256-gcm+key-file', 'an existing key file goes on serving');
  // An empty store does not take over the existing key: nothing is handed to it while the key file
  // serves.
  assert.deepEqual(store.secretsSeen, []);

  // A store that already holds a key wins, and files of the key file still open by their `alg`.
  fs.renameSync(keyFile(), `${keyFile()}.aside`);
  state.restart({ platform: 'linux', run: store.run });
  const byStore = sealString('sealed by the store');
  assert.equal(algOf(byStore), 'aes-256-gcm+secret-service');
  fs.renameSync(`${keyFile()}.aside`, keyFile());
  state.restart({ platform: 'linux', run: store.run });
  // Two different keys exist now, one in the file and one in the store. Each text must be opened
  // with the key its own `alg` names, whichever keeper is active.
  assert.equal(readSealedFile(file), 'sealed by the key file');
  assert.equal(openString(byStore), 'sealed by the store');
});

test('a real helper program gets the key on stdin, never in its arguments or environment', { skip: process.platform === 'win32' }, () => {
  const bin = path.join(state.home, 'bin');
  fs.mkdirSync(bin);
  const log = path.join(state.home, 'helper.log');
  const item = path.join(state.home, 'item');
  // A minimal helper: `store` saves stdin to a file, `lookup` prints it or exits with 1, and each
  // call first logs its arguments and environment.
  fs.writeFileSync(
    path.join(bin, 'secret-tool'),
    [
      '#!/bin/sh',
      `echo "ARGS $*" >> '${log}'`,
      `env >> '${log}'`,
      `case "$1" in`,
      `  store) cat > '${item}' ;;`,
      `  lookup) [ -f '${item}' ] && cat '${item}' || exit 1 ;;`,
      '  *) exit 2 ;;',
      'esac',
    ].join('\n'),
    { mode: 0o755 },
  );
  const savedPath = process.env.PATH;
  // Placed in front so that this script is found before an installed `secret-tool`. PATH belongs
  // to the whole process, hence the restore in `finally`.
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  try {
    state.restart({ platform: 'linux', run: undefined });
    const envelope = sealString('through the real helper');
    assert.equal(algOf(envelope), 'aes-256-gcm+secret-service');
    const stored = fs.readFileSync(item, 'utf8');
    // A 32-byte key in hex is 64 digits; the anchors also rule out a trailing newline.
    assert.match(stored, /^[0-9a-f]{64}$/);
    assert.ok(!fs.readFileSync(log, 'utf8').includes(stored));
    state.restart({ platform: 'linux', run: undefined });
    assert.equal(openString(envelope), 'through the real helper');
  } finally {
    process.env.PATH = savedPath;
  }
});

test('the first lookup at start-up waits for a slow credential store without blocking, and later ones need no helper', {
  skip: process.platform === 'win32',
}, async () => {
  const bin = path.join(state.home, 'bin');
  const key = 'ab'.repeat(32);
  fs.mkdirSync(bin, { recursive: true });
  // Answers a lookup only after a while, as a store waiting for its unlock prompt would.
  fs.writeFileSync(path.join(bin, 'secret-tool'), `#!/bin/sh\nsleep 0.4\n[ "$1" = lookup ] && printf '%s' '${key}'\n`, { mode: 0o755 });
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  try {
    state.restart({ platform: 'linux', run: undefined });
    let ticks = 0;
    const ticking = setInterval(() => {
      ticks += 1;
    }, 25);
    const master = await prepareMasterKey();
    clearInterval(ticking);
    // A 0.4 second wait leaves room for about 16 ticks of 25 ms. Asking for 5 tolerates a busy
    // machine, while a blocking lookup would allow none.
    assert.ok(ticks >= 5, `the core went on meanwhile (${ticks} ticks)`);
    assert.deepEqual([master.keeper, master.key.toString('hex')], ['secret-service', key]);
    // Gone now: a lookup that still ran the helper would find no key and fall back to the key file.
    fs.rmSync(path.join(bin, 'secret-tool'));
    // Compares identity, not content: the very object prepared earlier must be returned.
    assert.equal(activeMasterKey(), master);
    assert.equal(algOf(sealString('x')), 'aes-256-gcm+secret-service');
    assert.equal(fs.existsSync(keyFile()), false);
  } finally {
    process.env.PATH = savedPath;
  }
});
