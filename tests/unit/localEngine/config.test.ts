/*
 * Pins down how engine settings are stored, how a model name becomes a selection, and which key
 * goes with which address. Each test gets a fresh state home, so the first read finds no config or
 * keys, and the home is removed afterwards. Most tests write through the module and read back
 * through its getters; a few go to the file itself to check sealing or to plant damaged content.
 * Adding a hosted model also changes the selection, so tests that need another one write it after
 * the add.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import {
  DEFAULTS,
  addExternalModel,
  coderPair,
  coderVariantFromName,
  engineConfigPath,
  getExternalModels,
  getSelectedModel,
  getSelectedProvider,
  hasLocalModel,
  isPreferredCoderSelection,
  prettyModelLabel,
  readEngineConfig,
  resolveSelection,
  setSelectedModel,
  updateExternalModel,
  writeEngineConfig,
} from '../../../src/main/localEngine.ts';
import { getApiKey, setApiKey } from '../../../src/main/providers.ts';
import { readSealedFile } from '../../../src/main/secureStore.ts';
import { useStateHome, type StateHome } from '../../helpers/stateHome.ts';

let state: StateHome;
beforeEach(() => {
  state = useStateHome();
});
afterEach(() => state.remove());

test('the engine address follows OLLAMA_HOST as it stands when asked', (t) => {
  // The variable belongs to the whole process, so it is put back afterwards. An absent value must
  // be deleted, because assigning undefined to an environment variable stores the text
  // "undefined".
  const saved = process.env.OLLAMA_HOST;
  t.after(() => {
    if (saved === undefined) delete process.env.OLLAMA_HOST;
    else process.env.OLLAMA_HOST = saved;
  });
  const cases: [string | undefined, string][] = [
    [undefined, 'http://127.0.0.1:11434'],
    ['  ', 'http://127.0.0.1:11434'],
    ['127.0.0.1:5999', 'http://127.0.0.1:5999'],
    ['gpu-box', 'http://gpu-box:11434'],
    ['0.0.0.0', 'http://127.0.0.1:11434'],
    ['https://engine.example/ollama/', 'https://engine.example/ollama'],
    ['http://[::1]', 'http://[::1]'],
    ['http://bad host', 'http://127.0.0.1:11434'],
  ];
  for (const [value, expected] of cases) {
    if (value === undefined) delete process.env.OLLAMA_HOST;
    else process.env.OLLAMA_HOST = value;
    // The default address is compared anew for each value, so it has to be computed on access; a
    // value fixed when the module loads would fail from the third case on.
    assert.equal(DEFAULTS.baseUrl, expected, String(value));
    assert.equal(resolveSelection('llama3:8b').baseUrl, expected, String(value));
  }
});

/**
 * Parses the outer file without unsealing it, so enc shows whether the content on disk is sealed.
 */
const onDisk = (): { enc?: boolean } => JSON.parse(fs.readFileSync(engineConfigPath(), 'utf8'));
/**
 * Bypasses the module's writer to plant any text. The directory is created first because the state
 * home may not have one before the first write.
 */
const writeRaw = (text: string): void => {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(engineConfigPath(), text);
};

test('without engine.json the defaults answer, and the first write lays out the whole document', () => {
  // A missing file reads as an empty object; the defaults come from the getters and are not part
  // of what is read.
  assert.deepEqual(readEngineConfig(), {});
  assert.equal(getSelectedModel(), 'tavelic-coder:7b');
  assert.equal(getSelectedProvider(), 'local');
  assert.deepEqual(getExternalModels(), []);
  const doc = writeEngineConfig({ recommendedModelPromptDismissed: true });
  // One field was patched, yet the document has eight keys. Comparing the key array also fixes
  // their order.
  assert.deepEqual(Object.keys(doc), [
    'provider',
    'product',
    'company',
    'baseUrl',
    'model',
    'externalModels',
    'recommendedModelPromptDismissed',
    'updatedAt',
  ]);
  assert.equal(doc.company, 'Orvanel Software Services');
  assert.deepEqual(readEngineConfig(), doc);
  assert.equal(onDisk().enc, true);
  // The mask drops the file type bits, so only the permissions are compared: read and write for
  // the owner, nothing for anyone else.
  assert.equal(fs.statSync(engineConfigPath()).mode & 0o777, 0o600);
});

test('a plain engine.json is read and is sealed on disk right after', () => {
  writeRaw(JSON.stringify({ model: 'llama3:8b', provider: 'local', custom: 7 }));
  // This read is what seals the plain file, so the enc check has to come after it.
  assert.equal(getSelectedModel(), 'llama3:8b');
  assert.equal(onDisk().enc, true);
  assert.equal(readEngineConfig().custom, 7);
  assert.equal(writeEngineConfig({ model: 'x' }).custom, 7, 'unknown fields survive a write');
});

test('a corrupt, truncated, empty or foreign engine.json reads as defaults and the next write replaces it', () => {
  // Covers broken JSON, blank and empty files, valid JSON that is not an object, and a sealed
  // envelope whose data cannot be opened. The array matters because its element has a model field
  // that must not be picked up.
  for (const stored of [
    '{"model": "lla',
    '   ',
    '',
    '"a string"',
    '[{"model":"x"}]',
    '{"v":1,"enc":true,"alg":"aes-256-gcm+key-file","data":"AAAA"}',
  ]) {
    writeRaw(stored);
    assert.equal(getSelectedModel(), 'tavelic-coder:7b', JSON.stringify(stored));
    assert.deepEqual(getExternalModels(), []);
    // The write must succeed over the damaged content, not just the read. The next round then
    // plants its own text over the result.
    assert.equal(writeEngineConfig({ model: 'qwen3:8b' }).model, 'qwen3:8b');
    assert.equal(getSelectedModel(), 'qwen3:8b');
  }
});

test('a write keeps the hosted models unless the patch brings a list', () => {
  // Stores a key for the provider first, with an empty base address, so that the add below passes
  // without one in its form.
  setApiKey('openai', '', 'sk-1');
  addExternalModel({ provider: 'openai', model: 'gpt-4o' });
  writeEngineConfig({ recommendedModelAutoDone: true });
  assert.equal(getExternalModels().length, 1);
  // An empty list is still a list: leaving the field out keeps the hosted models, while giving an
  // empty array clears them.
  writeEngineConfig({ externalModels: [] });
  assert.deepEqual(getExternalModels(), []);

  // One entry has an unknown field and the other is not even an object. An unrelated write must
  // carry both along unchanged.
  const handEdited = [{ id: 'ext:grok:grok-3', provider: 'grok', model: 'grok-3', note: 'mine' }, 'stray'];
  writeRaw(JSON.stringify({ model: 'llama3:8b', externalModels: handEdited }));
  writeEngineConfig({ recommendedModelAutoDone: true });
  // Unseals the file directly, so the comparison is with the stored list and not with what
  // getExternalModels returns from it.
  assert.deepEqual(
    JSON.parse(readSealedFile(engineConfigPath())).externalModels,
    handEdited,
    'the stored list is written back as it stood',
  );
});

test('resolution prefers hosted models by id, then by model name, else takes a local name', () => {
  addExternalModel({ provider: 'openai', model: 'gpt-4o', apiKey: 'sk-1', label: 'GPT 4o' });
  // The add above selected the hosted model. This write moves the configured model to a local one,
  // which is what the empty name in the last case resolves to.
  writeEngineConfig({ model: 'qwen2.5-coder:14b' });
  const cases: Array<[string, Partial<ReturnType<typeof resolveSelection>>]> = [
    [
      'ext:openai:gpt-4o',
      {
        id: 'ext:openai:gpt-4o',
        provider: 'openai',
        model: 'gpt-4o',
        label: 'GPT 4o',
        baseUrl: 'https://api.openai.com/v1',
        free: false,
        offline: false,
        apiKey: 'sk-1',
      },
    ],
    [' gpt-4o ', { id: 'ext:openai:gpt-4o', provider: 'openai' }],
    [
      'llama3:8b',
      {
        id: 'llama3:8b',
        provider: 'local',
        model: 'llama3:8b',
        label: 'llama3:8b',
        baseUrl: DEFAULTS.baseUrl,
        free: true,
        offline: true,
        apiKey: '',
      },
    ],
    ['', { id: 'qwen2.5-coder:14b', provider: 'local', label: 'Qwen Coder 14b' }],
  ];
  for (const [id, expected] of cases) {
    const selection = resolveSelection(id);
    // The expected objects are partial: only the fields they list are compared, so the case with
    // spaces around the name checks just id and provider.
    for (const [field, value] of Object.entries(expected))
      assert.equal(selection[field as keyof typeof selection], value, `${id} ${field}`);
  }
  // With no hosted entry left, the same name gpt-4o falls through to the local provider and counts
  // as free. A name that matches no hosted model is thus taken as local instead of being rejected.
  writeEngineConfig({ externalModels: [] });
  assert.deepEqual(
    { provider: resolveSelection('gpt-4o').provider, label: resolveSelection('gpt-4o').label, free: resolveSelection('gpt-4o').free },
    { provider: 'local', label: 'gpt-4o', free: true },
  );
});

test('selecting writes the choice, and a hosted model whose key was removed is refused without a write', () => {
  assert.equal(setSelectedModel('llama3:8b'), 'llama3:8b');
  assert.deepEqual(
    [readEngineConfig().model, readEngineConfig().provider, readEngineConfig().selectedModelId],
    ['llama3:8b', 'local', 'llama3:8b'],
  );
  addExternalModel({ provider: 'anthropic', model: 'claude-sonnet-4-20250514', apiKey: 'sk-ant', label: 'Claude' });
  // Adding the Claude model selected it, so the local choice is made again; the refused switch
  // below then has a different selection to leave alone.
  assert.equal(setSelectedModel('llama3:8b'), 'llama3:8b');
  // An empty key passed to setApiKey removes the stored one.
  setApiKey('anthropic', '', '');
  const before = fs.readFileSync(engineConfigPath(), 'utf8');
  assert.throws(() => setSelectedModel('ext:anthropic:claude-sonnet-4-20250514'), {
    message: 'API key missing for Claude. Re-add the model with a key.',
  });
  // Compares the whole raw file, so a change to any field would show, not only to the model.
  assert.equal(fs.readFileSync(engineConfigPath(), 'utf8'), before);
  // Resolving the same id still works and returns an empty key; the refusal belongs to selecting.
  assert.equal(resolveSelection('ext:anthropic:claude-sonnet-4-20250514').apiKey, '');
});

test('adding a hosted model refuses incomplete forms before writing anything', () => {
  // Each form breaks one requirement and is otherwise filled in, so the message shows which check
  // fired. The base address made of slashes and spaces counts as missing, and so does a key of
  // spaces.
  const cases: Array<[Parameters<typeof addExternalModel>[0], string]> = [
    [{ provider: 'local', model: 'x', apiKey: 'k' }, 'Choose OpenAI, Claude, Gemini, Grok, Qwen, DeepSeek, or Other'],
    [{ provider: 'mistral', model: 'x', apiKey: 'k' }, 'Choose OpenAI, Claude, Gemini, Grok, Qwen, DeepSeek, or Other'],
    [{ model: 'x', apiKey: 'k' }, 'Choose OpenAI, Claude, Gemini, Grok, Qwen, DeepSeek, or Other'],
    [{ provider: 'openai', model: '  ', apiKey: 'k' }, 'Model name required'],
    [{ provider: 'openai_compatible', model: 'x', apiKey: 'k', baseUrl: ' // ' }, 'Base URL required for OpenAI-compatible providers'],
    [{ provider: 'openai_compatible', model: 'x', apiKey: 'k' }, 'Base URL required for OpenAI-compatible providers'],
    [{ provider: 'openai', model: 'gpt-4o', apiKey: '   ' }, 'API key required'],
  ];
  for (const [input, message] of cases) assert.throws(() => addExternalModel(input), { message }, JSON.stringify(input));
  // Neither the config nor the key file may exist now: a key saved before the form was fully
  // checked would be left behind by the refused add.
  assert.equal(fs.existsSync(engineConfigPath()), false);
  // The directory test comes first because readdirSync throws when the directory does not exist.
  assert.equal(fs.existsSync(state.dir) && fs.readdirSync(state.dir).includes('secrets.json'), false);
});

test('keys are shared per named provider and per "Other" base address', () => {
  setApiKey('openai', '', 'sk-stored');
  const first = addExternalModel({ provider: 'openai', model: 'gpt-4o' });
  // The strict comparison also shows that the returned entry has no key field; the key is reached
  // through resolveSelection.
  assert.deepEqual(first, {
    id: 'ext:openai:gpt-4o',
    provider: 'openai',
    model: 'gpt-4o',
    label: 'gpt-4o',
    baseUrl: 'https://api.openai.com/v1',
  });
  assert.equal(resolveSelection(first.id).apiKey, 'sk-stored', 'a form without a key reuses the stored one');
  // The key belongs to the provider, not to the model, so adding gpt-4.1 with a new key changes
  // what gpt-4o resolves to.
  addExternalModel({ provider: 'openai', model: 'gpt-4.1', apiKey: 'sk-new' });
  assert.equal(resolveSelection('ext:openai:gpt-4o').apiKey, 'sk-new', 'a new key serves every OpenAI model');

  // Same provider and model name, different ports. The address is part of the id for this
  // provider, otherwise the second add would replace the first and both would share a key.
  const a = addExternalModel({ provider: 'openai_compatible', model: 'llama', baseUrl: 'http://127.0.0.1:8001/v1', apiKey: 'key-a' });
  const b = addExternalModel({ provider: 'openai_compatible', model: 'llama', baseUrl: 'http://127.0.0.1:8002/v1', apiKey: 'key-b' });
  assert.notEqual(a.id, b.id);
  assert.deepEqual([resolveSelection(a.id).apiKey, resolveSelection(b.id).apiKey], ['key-a', 'key-b']);
  // No key is given here. The address is normalised before it is used, so the add finds the
  // existing entry and its stored key, and the list does not grow.
  const again = addExternalModel({ provider: 'openai_compatible', model: 'llama', baseUrl: 'http://127.0.0.1:8001/v1/' });
  assert.equal(again.id, a.id, 'a trailing slash names the same model');
  assert.equal(again.baseUrl, 'http://127.0.0.1:8001/v1');
  assert.equal(getExternalModels().filter((m) => m.id === a.id).length, 1);
  assert.equal(resolveSelection(a.id).apiKey, 'key-a');

  const long = 'https://gateway.example.internal:8443/tenants/acme/openai/v1';
  const cut = addExternalModel({ provider: 'openai_compatible', model: 'm', baseUrl: long, apiKey: 'key-long' });
  assert.equal(cut.id, `ext:openai_compatible:${long.slice(8, 48)}:m`);
  assert.equal(cut.baseUrl, long);
  assert.equal(getApiKey('openai_compatible', long), 'key-long');
});

test('adding selects the new model; editing keeps the selection where it was', () => {
  const gpt = addExternalModel({ provider: 'openai', model: 'gpt-4o', apiKey: 'sk' });
  assert.deepEqual([getSelectedModel(), getSelectedProvider(), readEngineConfig().selectedModelId], [gpt.id, 'openai', gpt.id]);
  const claude = addExternalModel({ provider: 'anthropic', model: 'claude-a', apiKey: 'sk-ant' });
  assert.equal(getSelectedModel(), claude.id);
  updateExternalModel({ id: gpt.id, label: 'Renamed' });
  assert.equal(getSelectedModel(), claude.id, 'editing a model that is not selected leaves the selection');
  // The model name is part of the id, so the edit produces a new id. The selection has to be moved
  // to it, or it would point at an entry that no longer exists.
  const edited = updateExternalModel({ id: claude.id, model: 'claude-b' });
  assert.equal(getSelectedModel(), edited.id, 'an edited selected model stays selected under its new id');
});

test('editing keeps the stored key and label, and a new model name moves the entry to the end', () => {
  const gpt = addExternalModel({ provider: 'openai', model: 'gpt-4o', apiKey: 'sk-1', label: 'Main' });
  addExternalModel({ provider: 'grok', model: 'grok-3', apiKey: 'xai' });
  // In an edit an empty key means "unchanged", the opposite of setApiKey, where it deletes.
  const sameName = updateExternalModel({ id: gpt.id, apiKey: '' });
  assert.equal(sameName.id, gpt.id);
  assert.equal(resolveSelection(gpt.id).apiKey, 'sk-1', 'an empty key keeps the stored one');

  // The entry to edit can be named by replaceId as well as by id. As the new name gives a new id,
  // the old entry is dropped and the new one is appended, which puts grok first below.
  const renamed = updateExternalModel({ replaceId: gpt.id, model: 'gpt-4.1' });
  assert.equal(renamed.id, 'ext:openai:gpt-4.1');
  assert.equal(renamed.label, 'Main', 'the old label stays unless the edit carries one');
  assert.deepEqual(
    getExternalModels().map((m) => m.id),
    ['ext:grok:grok-3', 'ext:openai:gpt-4.1'],
  );
  // An empty label is a real value here: it discards Main and falls back to the model name,
  // whereas leaving the field out keeps the old label.
  assert.equal(updateExternalModel({ id: renamed.id, label: '' }).label, 'gpt-4.1');
  // A label that only was the model's name follows the model, instead of naming the old one.
  assert.equal(updateExternalModel({ id: renamed.id, model: 'gpt-5' }).label, 'gpt-5');
  // The limit arrives as text, as a form field would give it, and is stored as a number.
  const limited = updateExternalModel({ id: 'ext:openai:gpt-5', maxOutputTokens: '16000' });
  assert.equal(resolveSelection(limited.id).maxOutputTokens, 16_000);
  assert.equal(updateExternalModel({ id: limited.id, model: 'gpt-5-mini' }).maxOutputTokens, 16_000, 'an edit without the field keeps it');

  const other = addExternalModel({ provider: 'openai_compatible', model: 'm', baseUrl: 'http://127.0.0.1:7000', apiKey: 'k-old' });
  // Only the path changes. Scheme, host and port stay the same, so the stored key may follow; port
  // 7001 in the next edit is another origin and needs the key entered again.
  const moved = updateExternalModel({ id: other.id, baseUrl: 'http://127.0.0.1:7000/v2' });
  assert.equal(resolveSelection(moved.id).apiKey, 'k-old', 'a moved "Other" model keeps its key on the same origin');
  assert.throws(() => updateExternalModel({ id: moved.id, baseUrl: 'http://127.0.0.1:7001' }), {
    message: 'API key required for http://127.0.0.1:7001: a stored key is only sent to the address it was entered for',
  });
  // An empty address is not read as "keep the old one", unlike an empty key.
  assert.throws(() => updateExternalModel({ id: moved.id, baseUrl: '' }), { message: 'Base URL required for OpenAI-compatible providers' });
  assert.throws(() => updateExternalModel({}), { message: 'Model id required to edit' });
  assert.throws(() => updateExternalModel({ id: 'ext:openai:nope' }), { message: 'Model not found' });
});

test('model name rules', () => {
  // The friendly labels need a colon after the name: with an empty tag the tuned model still gets
  // one, without the colon its name is shown as is. Only the exact coder family is shortened, so
  // qwen2.5:7b stays untouched, and a latest tag is dropped.
  const labels: Array<[string, string]> = [
    ['tavelic-coder:7b', 'Tavelic Coder 7b'],
    ['tavelic-coder:', 'Tavelic Coder'],
    ['qwen2.5-coder:14b', 'Qwen Coder 14b'],
    ['qwen2.5-coder', 'Qwen Coder'],
    ['qwen3:8b', 'qwen3:8b'],
    ['qwen2.5:7b', 'qwen2.5:7b'],
    ['qwen2.5vl:7b', 'qwen2.5vl:7b'],
    ['llama3:8b', 'llama3:8b'],
    ['gemma3:latest', 'gemma3'],
    ['Qwen3:8b', 'Qwen3:8b'],
    ['tavelic-coder', 'tavelic-coder'],
  ];
  for (const [name, label] of labels) assert.equal(prettyModelLabel(name), label, name);

  // 14b must stand as a part of its own, in either case: a hyphen after it is accepted, but in
  // 14b_q4 the underscore joins it to what follows. Anything else gives 7b, including 32b and an
  // empty name.
  const variants: Array<[string, string]> = [
    ['qwen2.5-coder:14b', '14b'],
    ['tavelic-coder:14b', '14b'],
    ['X:14B-instruct', '14b'],
    ['my-coder-14b', '14b'],
    ['tavelic-coder:latest', '7b'],
    ['qwen2.5-coder:32b', '7b'],
    ['qwen:14b_q4', '7b'],
    ['', '7b'],
  ];
  for (const [name, variant] of variants) assert.equal(coderVariantFromName(name), variant, name);

  // Each row holds the installed names, the wanted name and the result. A longer installed tag
  // satisfies a shorter wanted one, and a missing tag equals latest, so gemma3:latest does not
  // answer for gemma3:4b. In localhost:5000/x the colon belongs to the port and is not taken for a
  // tag.
  const installed: Array<[string[], string, boolean]> = [
    [['qwen2.5-coder:7b-instruct'], 'qwen2.5-coder:7b', true],
    [['qwen2.5-coder:7b'], 'qwen2.5-coder:7b', true],
    [['qwen2.5-coder:7b'], 'qwen2.5-coder', false],
    [['qwen2.5-coder:7b'], 'qwen2.5-coder:14b', false],
    [['qwen2.5-coder:7b'], '  ', false],
    [[], 'x', false],
    [['gemma3:latest'], 'gemma3', true],
    [['gemma3'], 'gemma3:latest', true],
    [['gemma3:latest'], 'gemma3:4b', false],
    [['hf.co/org/model:latest'], 'hf.co/org/model', true],
    [['localhost:5000/x:latest'], 'localhost:5000/x', true],
  ];
  for (const [names, id, expected] of installed) assert.equal(hasLocalModel(names, id), expected, `${names} ${id}`);

  // An empty name counts as preferred, a single space does not: the name is not trimmed, though
  // case is ignored. The colon is required, so the bare qwen2.5-coder is not preferred.
  const preferred: Array<[string, boolean]> = [
    ['', true],
    ['tavelic-coder:7b', true],
    ['qwen2.5-coder:14b', true],
    ['Tavelic-Coder:latest', true],
    ['QWEN2.5-CODER:3b', true],
    ['qwen2.5-coder', false],
    [' ', false],
    [' tavelic-coder:7b', false],
    ['llama3:8b', false],
    ['ext:openai:gpt-4o', false],
  ];
  for (const [name, expected] of preferred) assert.equal(isPreferredCoderSelection(name), expected, name);

  assert.deepEqual(coderPair('14b'), {
    variant: '14b',
    base: 'qwen2.5-coder:14b',
    dev: 'tavelic-coder:14b',
    modelfile: 'tavelic-coder-14b.Modelfile',
    reqKind: 'model14b',
    sizeLabel: '~9.0 GB',
  });
  // An unsupported variant falls back to the 7b pair instead of failing.
  assert.equal(coderPair('32b').variant, '7b');
});

test('a stored key stays with the origin it was entered for, and never goes to plain http off this machine', () => {
  addExternalModel({ provider: 'openai', model: 'gpt-4o', apiKey: 'sk-real' });
  // A blank key with a loopback address: the stored OpenAI key is not handed over.
  assert.throws(() => addExternalModel({ provider: 'openai', model: 'gpt-4o', baseUrl: 'http://127.0.0.1:47111/v1', apiKey: '' }), {
    message: 'API key required for http://127.0.0.1:47111: a stored key is only sent to the address it was entered for',
  });
  // The refused add has the same provider and model as the stored entry, so finding that entry
  // still usable also shows that nothing was overwritten.
  const gpt = getExternalModels().find((m) => m.provider === 'openai')!;
  // Editing only the base address of a model does not carry its key along either.
  assert.throws(
    () => updateExternalModel({ id: gpt.id, baseUrl: 'https://api.openai.com.evil.example/v1' }),
    /only sent to the address it was entered for/,
  );
  assert.equal(resolveSelection(gpt.id).apiKey, 'sk-real', 'the model that stayed keeps its key');
  // A key is supplied each time, so it is the address that is refused. Plain http fails for a
  // public host and for one on a private network alike; the loopback address further down is
  // accepted over http.
  for (const baseUrl of ['http://api.example.com/v1', 'http://10.0.0.5:1234/v1', 'ftp://x.example']) {
    assert.throws(
      () => addExternalModel({ provider: 'openai_compatible', model: 'm', baseUrl, apiKey: 'k' }),
      /https only|not a web address/,
      baseUrl,
    );
  }
  // Given again for the new address, the key is bound there; the old origin then asks for its own.
  const local = addExternalModel({ provider: 'openai', model: 'gpt-4o', baseUrl: 'http://127.0.0.1:47111/v1', apiKey: 'sk-local' });
  // The same loopback address was refused above with a blank key; now that a key is entered for
  // it, resolving returns that key and not the one stored for the provider's own address.
  assert.equal(resolveSelection(local.id).apiKey, 'sk-local');
});
