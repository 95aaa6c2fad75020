/*
 * Covers sealing in memory first and then in files: texts become envelopes and open again,
 * unsealed files are sealed when read, and damaged ones give the fallback. Each test gets a fresh
 * state home, removed afterwards, whose warnings array collects what the store reports. The key
 * lies in master.key inside that state folder, which lets a test swap it. After changing files
 * behind the store's back, a test calls state.restart() before it reads again.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  encryptionAvailable,
  looksEncryptedEnvelope,
  openString,
  readSealedFile,
  sealString,
  writeSealedFile,
} from '../../src/main/secureStore.ts';
import { useStateHome, type StateHome } from '../helpers/stateHome.ts';

let state: StateHome;
beforeEach(() => {
  state = useStateHome();
});
afterEach(() => state.remove());

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;
/**
 * Reads the raw file on purpose: readSealedFile seals an unsealed file itself and would hide what
 * was on disk.
 */
const isSealedOnDisk = (file: string): boolean => {
  const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  return doc.v === 1 && doc.enc === true;
};

test('sealing gives a compact version-1 envelope that hides the text and opens again', () => {
  for (const plain of ['', 'hello', '{"keys":{"openai":"sk-secret"}}', 'ünïcødé ✓ 🚀\nline']) {
    const envelope = sealString(plain);
    const doc = JSON.parse(envelope);
    // Object.keys keeps the written order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(doc), ['v', 'enc', 'alg', 'data']);
    assert.equal(doc.v, 1);
    assert.equal(doc.enc, true);
    assert.equal(doc.alg, 'aes-256-gcm+key-file');
    // The pattern needs at least one character, so even the empty text has to produce data.
    assert.match(doc.data, /^[A-Za-z0-9+/]+=*$/);
    // The empty text is left out because every string contains it.
    if (plain) assert.ok(!envelope.includes(plain) && !envelope.includes('sk-secret'));
    assert.equal(openString(envelope), plain);
  }
  assert.notEqual(sealString('same'), sealString('same'), 'each seal uses a fresh nonce');
  const sealed = sealString('layout');
  assert.equal(JSON.stringify(JSON.parse(sealed)), sealed, 'the envelope is exactly compact JSON');
  assert.equal(openString(JSON.stringify(JSON.parse(sealed), null, 2)), 'layout', 'a re-formatted envelope still opens');
  const { v, enc, alg, data } = JSON.parse(sealed);
  assert.equal(openString(JSON.stringify({ data, alg, enc, v })), 'layout', 'so does one with its fields in another order');
  assert.equal(encryptionAvailable(), true);
});

// Only a version-1 object is unwrapped. Other text comes back unchanged, even when it is valid
// JSON, except that white space alone becomes the empty string.
test('stored texts open by the envelope rules', () => {
  const cases: Array<[string, string, string]> = [
    ['empty', '', ''],
    ['white space', '  \n\t', ''],
    ['legacy plain text', 'not json at all', 'not json at all'],
    ['JSON that is not an object', '[1,2]', '[1,2]'],
    ['a JSON string', '"text"', '"text"'],
    ['another envelope version', '{"v":2,"enc":false,"data":"x"}', '{"v":2,"enc":false,"data":"x"}'],
    ['a bare document', '{"keys":{"a":"b"}}', '{"keys":{"a":"b"}}'],
    ['a plain envelope', '{"v":1,"enc":false,"alg":"app-dir","data":"hello"}', 'hello'],
    ['a plain envelope without data', '{"v":1,"enc":false,"alg":"app-dir"}', ''],
  ];
  for (const [what, stored, expected] of cases) assert.equal(openString(stored), expected, what);
  // The notice about a missing credential store is let through; opening any of these texts must
  // add no other warning.
  assert.deepEqual(
    state.warnings.filter((l) => !l.includes('No system credential store')),
    [],
  );
});

// This test is stricter than openString: without data a version-1 object is no envelope here,
// though openString opens a plain one as the empty string. Cut-off JSON gives false and does not
// throw.
test('the envelope test wants a version-1 object with data', () => {
  const cases: Array<[string, boolean]> = [
    [sealString('x'), true],
    ['{"v":1,"enc":false,"alg":"app-dir","data":"x"}', true],
    ['{"v":1,"enc":true}', false],
    ['{"v":2,"data":"x"}', false],
    ['[{"v":1,"data":"x"}]', false],
    ['{"v":1,"data":', false],
    ['', false],
  ];
  for (const [text, expected] of cases) assert.equal(looksEncryptedEnvelope(text), expected, text);
});

test('unsealed files are read and sealed on disk right after the read', () => {
  const file = path.join(state.dir, 'doc.json');
  fs.mkdirSync(state.dir, { recursive: true });
  for (const [what, stored, expected] of [
    ['bare JSON', '{"a":1}', '{"a":1}'],
    ['plain envelope', '{"v":1,"enc":false,"alg":"app-dir","data":"{\\"b\\":2}"}', '{"b":2}'],
    ['plain text', 'old text', 'old text'],
  ]) {
    fs.writeFileSync(file, stored, { mode: 0o644 });
    assert.equal(readSealedFile(file, 'fallback'), expected, what);
    assert.ok(isSealedOnDisk(file), what);
    assert.equal(modeOf(file), 0o600, what);
    // The second read goes through the sealed form the first one left, and must give the same
    // text.
    assert.equal(readSealedFile(file), expected, what);
  }
});

test('missing, blank and unreadable files give the fallback without throwing', () => {
  assert.equal(readSealedFile(path.join(state.dir, 'missing.json'), '{}'), '{}');
  fs.mkdirSync(state.dir, { recursive: true });
  const blank = path.join(state.dir, 'blank.json');
  fs.writeFileSync(blank, '   ');
  assert.equal(readSealedFile(blank, 'dflt'), 'dflt');
  assert.equal(fs.readFileSync(blank, 'utf8'), '   ', 'a blank file is left for the next write');
  // The read error for a folder is turned into the fallback as well.
  assert.equal(readSealedFile(state.dir, 'dflt'), 'dflt', 'a folder is not a file');
});

test('a sealed file that no key opens reads as empty with one warning, and the next write replaces it', () => {
  const file = path.join(state.dir, 'secrets.json');
  writeSealedFile(file, '{"keys":{"openai":"sk-live-123"}}');
  // The parsed good envelope; three of the cases below write it back with one field changed.
  const damaged = JSON.parse(fs.readFileSync(file, 'utf8'));
  const cases: Array<[string, () => void]> = [
    [
      'sealed under another key',
      () => {
        // A key of the right form but with other bytes, so the file itself stays intact and only
        // the key is wrong.
        fs.writeFileSync(path.join(state.dir, 'master.key'), randomBytes(32).toString('base64'));
      },
    ],
    [
      'ciphertext changed',
      () => {
        const bytes = Buffer.from(damaged.data, 'base64');
        // Flips a single bit. AES-GCM authenticates the data, so even this must make opening fail.
        bytes[bytes.length - 1] ^= 1;
        fs.writeFileSync(file, JSON.stringify({ ...damaged, data: bytes.toString('base64') }));
      },
    ],
    ['data cut short', () => fs.writeFileSync(file, JSON.stringify({ ...damaged, data: 'AAAA' }))],
    ['unknown scheme', () => fs.writeFileSync(file, JSON.stringify({ ...damaged, alg: 'rot13' }))],
  ];
  const original = fs.readFileSync(file, 'utf8');
  const key = fs.readFileSync(path.join(state.dir, 'master.key'));
  for (const [what, damage] of cases) {
    // Each round starts from the good file and the good key, because the round before ended by
    // writing a new document and may have replaced the key.
    fs.writeFileSync(file, original);
    fs.writeFileSync(path.join(state.dir, 'master.key'), key);
    damage();
    state.restart();
    // Emptied in place, so the count below covers only this round's read.
    state.warnings.length = 0;
    assert.equal(readSealedFile(file, 'fallback'), 'fallback', what);
    const openWarnings = state.warnings.filter((l) => l.includes('could not be opened'));
    assert.equal(openWarnings.length, 1, what);
    assert.match(openWarnings[0], /^\[tavelic\] /);
    // A warning may name the problem but must not carry the stored secret.
    assert.ok(!state.warnings.join('\n').includes('sk-live-123'), what);
    // In the first round the file itself is undamaged, so the copy equals the original. The later
    // rounds fail on altered files, and the copy must still be the first one.
    assert.equal(fs.readFileSync(`${file}.unopened`, 'utf8'), original, 'the first unopened version is kept aside');
    writeSealedFile(file, '{"keys":{}}');
    assert.equal(readSealedFile(file), '{"keys":{}}', what);
  }
});

test('writing is atomic and owner-only, whatever the old file allowed', () => {
  // The nested folder does not exist yet; the write has to create it.
  const file = path.join(state.dir, 'nested', 'state.json');
  const envelope = writeSealedFile(file, 'first');
  assert.equal(fs.readFileSync(file, 'utf8'), envelope);
  // Loosens the mode by hand. The next write must set its own 0o600 and not carry over the mode of
  // the file it replaces.
  fs.chmodSync(file, 0o644);
  writeSealedFile(file, 'second');
  assert.equal(modeOf(file), 0o600);
  assert.equal(readSealedFile(file), 'second');
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['state.json'], 'no temporary file is left');
  // An explicit mode takes the place of the owner-only default.
  writeSealedFile(file, 'third', 0o640);
  assert.equal(modeOf(file), 0o640);
});

test('a write that cannot be made reaches the caller and leaves no temporary file', () => {
  fs.mkdirSync(state.dir, { recursive: true });
  const blocker = path.join(state.dir, 'not-a-folder');
  fs.writeFileSync(blocker, 'x');
  // The parent of the target is a regular file, so its folder can be neither created nor entered.
  // Which of the two codes appears depends on the step that fails.
  assert.throws(() => writeSealedFile(path.join(blocker, 'state.json'), 'text'), /ENOTDIR|EEXIST/);
  const target = path.join(state.dir, 'is-a-folder');
  fs.mkdirSync(target);
  // With something inside, the folder cannot be replaced by a file, and the failed write must
  // leave its content alone.
  fs.writeFileSync(path.join(target, 'inside'), 'kept');
  assert.throws(() => writeSealedFile(target, 'text'));
  assert.equal(fs.readFileSync(path.join(target, 'inside'), 'utf8'), 'kept');
  assert.deepEqual(
    fs.readdirSync(state.dir).filter((n) => n.endsWith('.tmp')),
    [],
  );
});
