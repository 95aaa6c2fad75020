/*
 * Checks the provider table, the ids and key slots derived from it, and the sealed file that holds
 * the API keys. Each test gets its own state folder, so keys stored by one are not there for the
 * next. The storage tests write through `setApiKey` or put raw text at `secretsPath()`, then
 * compare two views: `readSecrets` and `getApiKey` give the opened content, `onDisk` the stored
 * envelope.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  PROVIDERS,
  getApiKey,
  isOpenAiCompatible,
  keySlot,
  makeExternalId,
  readSecrets,
  secretsPath,
  setApiKey,
} from '../../src/main/providers.ts';
import { sealString } from '../../src/main/secureStore.ts';
import { useStateHome, type StateHome } from '../helpers/stateHome.ts';

/**
 * Replaced before each test and removed after it; a test that writes the secrets file by hand uses
 * `state.dir` to create the folder first.
 */
let state: StateHome;
beforeEach(() => {
  state = useStateHome();
});
afterEach(() => state.remove());

/**
 * Parses the file as it lies on disk, without unsealing, so `enc` tells whether the content was
 * sealed.
 */
const onDisk = (): { v?: number; enc?: boolean } => JSON.parse(fs.readFileSync(secretsPath(), 'utf8'));

test('the provider table lists every provider in order with HTTPS defaults', () => {
  // The order is part of the check, and the assertions on `PROVIDERS[0]` further down rely on
  // `local` being first.
  assert.deepEqual(
    PROVIDERS.map((p) => p.id),
    ['local', 'openai', 'anthropic', 'gemini', 'grok', 'qwen', 'deepseek', 'openai_compatible'],
  );
  const paths: Record<string, string> = {
    openai: '/v1',
    anthropic: '',
    gemini: '/v1beta/openai',
    grok: '/v1',
    qwen: '/compatible-mode/v1',
    deepseek: '',
  };
  // `local` and `openai_compatible` are left out because they have no row in `paths`; they get
  // their own checks below.
  for (const provider of PROVIDERS.filter((p) => p.id !== 'local' && p.id !== 'openai_compatible')) {
    const url = new URL(provider.defaultBaseUrl ?? '');
    assert.equal(url.protocol, 'https:', provider.id);
    // `URL` reports `/` as the path of a bare host, so one final slash is removed before
    // comparing.
    assert.equal(url.pathname.replace(/\/$/, ''), paths[provider.id], provider.id);
    assert.equal(provider.baseUrl, provider.defaultBaseUrl, provider.id);
    assert.ok(provider.defaultModel, provider.id);
    assert.equal(provider.free, false);
  }
  const other = PROVIDERS.find((p) => p.id === 'openai_compatible');
  assert.equal(other?.defaultBaseUrl, '');
  assert.equal(PROVIDERS[0].label, 'Local (Ollama)');
  assert.equal(PROVIDERS[0].offline, true);
});

test('OpenAI-compatible protocol by provider', () => {
  // Being hosted is not enough: `anthropic` is false. An id that is not in the table also gives
  // false instead of an error.
  const cases: Array<[string, boolean]> = [
    ['openai', true],
    ['gemini', true],
    ['grok', true],
    ['qwen', true],
    ['deepseek', true],
    ['openai_compatible', true],
    ['anthropic', false],
    ['local', false],
    ['unknown', false],
    ['', false],
  ];
  for (const [id, expected] of cases) assert.equal(isOpenAiCompatible(id), expected, id);
});

test('key slots and hosted ids', () => {
  const long = 'https://gateway.example.internal:8443/tenants/acme/openai/v1';
  // Each row holds provider, model and base URL, then the expected slot and id. Only
  // `openai_compatible` puts the address into both; final slashes are dropped, so the second and
  // third local rows agree.
  const cases: Array<[string, string, string, string, string]> = [
    ['openai', 'gpt-4o', 'https://api.openai.com/v1', 'openai', 'ext:openai:gpt-4o'],
    ['anthropic', '  claude-x ', '', 'anthropic', 'ext:anthropic:claude-x'],
    [
      'openai_compatible',
      'llama3',
      'http://127.0.0.1:8080/v1',
      'openai_compatible:http://127.0.0.1:8080/v1',
      'ext:openai_compatible:127.0.0.1:8080/v1:llama3',
    ],
    [
      'openai_compatible',
      'llama3',
      'http://127.0.0.1:8080/v1///',
      'openai_compatible:http://127.0.0.1:8080/v1',
      'ext:openai_compatible:127.0.0.1:8080/v1:llama3',
    ],
    [
      'openai_compatible',
      'm',
      long,
      `openai_compatible:${long}`,
      `ext:openai_compatible:${long.slice('https://'.length, 'https://'.length + 40)}:m`,
    ],
  ];
  // For the long address the id keeps 40 characters after the scheme, ending in `/tenants/ac`,
  // while the slot keeps the whole address, so keys are told apart by the full text.
  for (const [provider, model, baseUrl, slot, id] of cases) {
    assert.equal(keySlot(provider, baseUrl), slot, `${provider} ${baseUrl}`);
    assert.equal(makeExternalId(provider, model, baseUrl), id, `${provider} ${baseUrl}`);
  }
});

test('keys are stored trimmed under their slot and removed by an empty key', () => {
  assert.equal(getApiKey('openai', ''), '');
  setApiKey('openai', '', '  sk-one  ');
  setApiKey('openai_compatible', 'http://127.0.0.1:9000/', 'sk-other');
  // The key is bound to an origin, meaning scheme, host and port. The path `/v1` therefore makes
  // no difference, while `anything` matches no origin and gets no key.
  assert.equal(getApiKey('openai', 'https://api.openai.com/v1'), 'sk-one');
  assert.equal(getApiKey('openai', 'anything'), '', 'the key belongs to the address it was entered for');
  // Stored with a final slash and read without one, the address leads to the same slot; another
  // port is another slot.
  assert.equal(getApiKey('openai_compatible', 'http://127.0.0.1:9000'), 'sk-other');
  assert.equal(getApiKey('openai_compatible', 'http://127.0.0.1:9001'), '');
  const doc = readSecrets();
  assert.deepEqual(doc.keys, { openai: 'sk-one', 'openai_compatible:http://127.0.0.1:9000': 'sk-other' });
  assert.deepEqual(doc.origins, { openai: 'https://api.openai.com', 'openai_compatible:http://127.0.0.1:9000': 'http://127.0.0.1:9000' });
  assert.match(doc.updatedAt ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(onDisk().enc, true);
  assert.ok(!fs.readFileSync(secretsPath(), 'utf8').includes('sk-one'));
  // Spaces alone count as an empty key after trimming. Only this slot is cleared, and the other
  // provider's key stays.
  setApiKey('openai', '', '   ');
  assert.deepEqual(readSecrets().keys, { 'openai_compatible:http://127.0.0.1:9000': 'sk-other' });
});

test('older key files are read with their keys and sealed right after', () => {
  const bare = JSON.stringify({ keys: { openai: 'sk-bare' }, note: 'kept' });
  // Two older shapes: the plain JSON itself, and an envelope with `enc: false` that carries the
  // same JSON as a string in `data`.
  for (const stored of [bare, JSON.stringify({ v: 1, enc: false, alg: 'app-dir', data: bare })]) {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(secretsPath(), stored);
    assert.equal(getApiKey('openai', ''), 'sk-bare');
    // No key has been set yet in this round, so the read alone must have rewritten the file in
    // sealed form.
    assert.equal(onDisk().enc, true);
    setApiKey('grok', '', 'xai-1');
    assert.equal(readSecrets().note, 'kept', 'other fields survive a rewrite');
  }
});

test('a corrupt, truncated, empty or foreign key file reads as no keys, and the next write replaces it', () => {
  const sealed = sealString(JSON.stringify({ keys: { openai: 'sk-x' } }));
  // Damage at different depths: JSON cut off in the middle, half a sealed file, valid JSON of the
  // wrong shape, and bytes that are not JSON. `slice` drops any fraction when the length is odd.
  const cases = ['{"keys": {"openai": "sk', sealed.slice(0, sealed.length / 2), '', '[1,2,3]', '{"keys":"nope"}', '\u0000\u0001binary'];
  for (const stored of cases) {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(secretsPath(), stored);
    assert.deepEqual(readSecrets().keys, {}, JSON.stringify(stored));
    setApiKey('openai', '', 'sk-new');
    // Only the new key may be there: nothing from the damaged file is carried over, and the write
    // must not fail because of it.
    assert.deepEqual(readSecrets().keys, { openai: 'sk-new' });
  }
});

test('a key file with a wider permission is tightened to owner-only on write', () => {
  setApiKey('openai', '', 'sk-1');
  // Loosens the file between two writes, so the second has to restore the permission on an
  // existing file, not just set it on creation.
  fs.chmodSync(secretsPath(), 0o644);
  setApiKey('openai', '', 'sk-2');
  // The mask drops the file type bits that `mode` also holds and leaves the permission bits.
  assert.equal(fs.statSync(secretsPath()).mode & 0o777, 0o600);
  // The exact listing also shows that the writes leave no temporary file beside the key and the
  // secrets.
  assert.deepEqual(fs.readdirSync(path.dirname(secretsPath())).sort(), ['master.key', 'secrets.json']);
});
