/*
 * Checks how model entries are turned into what the user reads: the trigger's name, the status
 * line, the list order, the badges, and whether a finished pull was a coder model. The functions
 * are called directly with plain rows, no service or page, and no state passes between the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ModelEntry } from '../../src/shared/engine.ts';
import {
  badgesFor,
  currentRow,
  isCoderPull,
  modelDisplayName,
  sortModels,
  statusForSelection,
} from '../../src/renderer/models/modelDisplay.ts';

/**
 * A free, offline local model with an empty label. The given fields are spread last and win, so
 * each case names only what matters to it.
 */
const row = (id: string, fields: Partial<ModelEntry> = {}): ModelEntry => ({
  id,
  label: '',
  model: id,
  free: true,
  offline: true,
  selected: false,
  isDefault: false,
  provider: 'local',
  editable: false,
  hasApiKey: false,
  baseUrl: '',
  ...fields,
});

test('the trigger names the model in use by its label', () => {
  const cases: Array<[ModelEntry | undefined, string]> = [
    [undefined, 'Default (free)'],
    [row(''), 'Default (free)'],
    [row('qwen2.5-coder:7b', { label: 'Qwen Coder 7b' }), 'Qwen Coder 7b'],
    [row('llama3.1:8b', { selected: true, label: 'llama3.1:8b' }), 'llama3.1:8b'],
    [row('llama3:8b'), 'llama3:8b'],
    [row('openai:gpt-4o', { provider: 'openai', label: 'gpt-4o' }), 'gpt-4o'],
  ];
  for (const [model, name] of cases) assert.equal(modelDisplayName(model), name, JSON.stringify(model));
});

test('status line for a selection', () => {
  const models = [
    row('a:1'),
    row('c', { provider: 'anthropic', label: 'Claude Sonnet' }),
    row('x', { provider: 'openai_compatible' }),
    row('g', { provider: 'gemini', label: 'Flash' }),
  ];
  // An id missing from the list is described as a local model under its own id. Row x has an empty
  // label, so its id is shown after 'External'.
  const cases: Array<[string, string]> = [
    ['a:1', 'Local · a:1 · offline-ready'],
    ['missing:1', 'Local · missing:1 · offline-ready'],
    ['c', 'Claude · Claude Sonnet'],
    ['x', 'External · x'],
    ['g', 'Gemini · Flash'],
  ];
  // The window's own list is empty here, so the labels can come only from the catalog passed
  // first.
  for (const [selected, line] of cases) assert.equal(statusForSelection({ selected, models }, 'fallback', []), line, selected);
  assert.equal(statusForSelection({}, 'c', models), 'Claude · Claude Sonnet', "without a catalog selection the window's own is used");
});

test('the list order, the current row and its badges', () => {
  const models = [
    row('zeta', { label: 'Zeta' }),
    row('beta', { label: 'Beta', isDefault: true }),
    row('alpha', { label: 'alpha' }),
    row('hosted', { provider: 'grok', label: 'Grok 3' }),
    row('picked', { label: 'Picked' }),
  ];
  // The picked row leads, then the default, then the rest by label without regard to case: alpha,
  // Grok 3, Zeta. A plain character comparison would put 'alpha' last.
  assert.deepEqual(
    sortModels(models, 'picked').map((m) => m.id),
    ['picked', 'beta', 'alpha', 'hosted', 'zeta'],
  );
  assert.equal(currentRow(models, 'nope'), undefined);
  // The id 'nope' matches no row, so the row flagged as selected is used; without such a flag the
  // result is undefined.
  assert.equal(currentRow([row('a'), row('b', { selected: true })], 'nope')?.id, 'b');
  assert.deepEqual(badgesFor(row('beta', { isDefault: true }), true), ['Default', 'Current', 'Free']);
  // The row helper leaves `free` true, yet a hosted model gets only 'External'.
  assert.deepEqual(badgesFor(row('h', { provider: 'grok' }), false), ['External']);
});

test('a finished pull of a coder model hides the recommended card; other models do not', () => {
  assert.equal(isCoderPull('tavelic-coder:7b', ''), true);
  assert.equal(isCoderPull('qwen2.5-coder:14b', ''), true);
  // The name may be found in the status text alone, when no model id is given.
  assert.equal(isCoderPull('', 'Ready · tavelic-coder:7b'), true);
  assert.equal(isCoderPull('llama3:8b', 'Ready · llama3:8b'), false);
});
