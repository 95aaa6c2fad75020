// The model bar in the chat header: the pull progress, the trigger naming the current model kind,
// and the menu listing the catalog with badges, edit and remove buttons and the add/edit form.
// A key typed into the form goes to the core once and is never kept, shown or logged here.
import type { ModelCatalog, ModelEntry, PullProgress } from '../../shared/engine.ts';
import type { HostedModelInput } from '../../shared/models.ts';
import { messageOf } from '../../shared/errors.ts';
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import {
  PROVIDER_OPTIONS,
  badgesFor,
  currentRow,
  defaultModelFor,
  fallbackCatalog,
  isHostedRow,
  modelDisplayName,
  sortModels,
  statusForSelection,
} from './modelDisplay.ts';

/** What the model bar asks of the core and the rest of the window. */
export interface ModelBarPorts {
  /**
   * The five requests from here to remove each answer with a catalog, which the bar hands straight
   * to applyModels; it keeps no copy of its own.
   */
  catalog(): Promise<ModelCatalog>;
  select(id: string): Promise<ModelCatalog>;
  add(input: string | HostedModelInput): Promise<ModelCatalog>;
  updateHosted(input: HostedModelInput): Promise<ModelCatalog>;
  remove(id: string): Promise<ModelCatalog>;
  /** Cancels the running download of a model; answers whether one was running. */
  cancelPull(model: string): Promise<boolean>;
  confirm(message: string, detail?: string): Promise<boolean>;
  /** The window's selected model and the catalog it last applied. */
  selected(): string;
  models(): readonly ModelEntry[];
  /**
   * Takes a partial catalog, so a caller may pass only the selected id and the rows, as the
   * fallback in refresh does.
   */
  applyModels(catalog: Partial<Pick<ModelCatalog, 'selected' | 'models'>>): void;
  onDidChangeCatalog(listener: () => void): Disposable;
  /**
   * A null progress means that there is no download to show, and hides the progress bar.
   */
  onDidPullProgress(listener: (progress: PullProgress | null) => void): Disposable;
  showStatus(text: string, ok?: boolean): void;
  showChatError(text: string): void;
  /** The recommended card goes: a coder model finished downloading. */
  coderPulled(model: string, text: string): void;
  requestFrame(fn: () => void): void;
  /**
   * The handle is opaque to the bar, which only stores it and passes it back to clearTimeout.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const GENERIC_KEY_PLACEHOLDER = 'sk-…';
/**
 * Shown in place of the generic hint when the edited row has hasApiKey set. The row carries only
 * that flag, so the form can say that a key exists but cannot show it.
 */
export const KEPT_KEY_PLACEHOLDER = '••••••••  (leave blank to keep)';
const PULL_HIDE_MS = 1800;

/**
 * The parts of the form that are read or changed after it is built. The extra block holds the
 * fields for hosted models and is hidden as a whole for local ones; baseUrlRow and thinkingRow sit
 * inside it and are also hidden one by one, by provider.
 */
interface FormElements {
  form: HTMLFormElement;
  provider: HTMLSelectElement;
  model: HTMLInputElement;
  extra: HTMLElement;
  baseUrlRow: HTMLElement;
  baseUrl: HTMLInputElement;
  apiKey: HTMLInputElement;
  outputLimit: HTMLInputElement;
  thinkingRow: HTMLElement;
  thinkingBudget: HTMLInputElement;
  cancel: HTMLButtonElement;
  submit: HTMLButtonElement;
}

/**
 * Builds the elements only. The listeners are attached in mountModelBar, so that its store can
 * release them.
 */
function buildForm(): FormElements {
  const provider = h('select', { id: 'modelProvider', name: 'provider' });
  for (const [value, text] of PROVIDER_OPTIONS) provider.append(h('option', { value }, text));
  const model = h('input', {
    id: 'modelName',
    type: 'text',
    placeholder: 'tavelic-coder:7b',
    autocomplete: 'off',
    spellcheck: 'false',
    autocapitalize: 'off',
    autocorrect: 'off',
  });
  const baseUrl = h('input', {
    id: 'modelBaseUrl',
    type: 'url',
    placeholder: 'https://api.example.com/v1',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const apiKey = h('input', {
    id: 'modelApiKey',
    type: 'password',
    placeholder: GENERIC_KEY_PLACEHOLDER,
    autocomplete: 'off',
    spellcheck: 'false',
  });
  // The control is nested in its label, which ties the two together without a "for" attribute.
  const label = (text: string, control: HTMLElement) => h('label', { className: 'model-form-row' }, h('span', {}, text), control);
  // A number input reports an empty string for text that is not a number, so submit sees such an
  // entry as an empty field.
  const tokens = (id: string) =>
    h('input', { id, type: 'number', min: '1', step: '1', placeholder: "the model's own", autocomplete: 'off' });
  const outputLimit = tokens('modelOutputLimit');
  const thinkingBudget = tokens('modelThinkingBudget');
  thinkingBudget.placeholder = 'off';
  const baseUrlRow = label('Base URL', baseUrl);
  const thinkingRow = label('Thinking budget (tokens)', thinkingBudget);
  const extra = h(
    'div',
    { className: 'model-form-extra' },
    baseUrlRow,
    label('API key', apiKey),
    label('Output limit (tokens)', outputLimit),
    thinkingRow,
  );
  const cancel = h('button', { type: 'button', className: 'model-form-cancel' }, 'Cancel');
  // This caption is only a start value: providerChanged sets it to Save, Add or Download each time
  // the form opens or the provider changes.
  const submit = h('button', { type: 'submit', className: 'model-form-submit primary' }, 'Add');
  const form = h(
    'form',
    { id: 'modelAddForm', className: 'model-add-form', hidden: true },
    label('Provider', provider),
    label('Model', model),
    extra,
    h('div', { className: 'model-form-actions' }, cancel, submit),
  );
  return { form, provider, model, extra, baseUrlRow, baseUrl, apiKey, outputLimit, thinkingRow, thinkingBudget, cancel, submit };
}

export interface ModelBar extends Disposable {
  readonly element: HTMLElement;
  setModelPullProgress(progress: PullProgress | null): void;
}

/**
 * Builds the bar, appends it to the host and wires it to the ports. The models are not held here:
 * each draw reads ports.selected() and ports.models() anew. A user's action calls a port, the
 * catalog it answers with goes through apply, and the bar is redrawn when onDidChangeCatalog
 * fires.
 */
export function mountModelBar(host: HTMLElement, ports: ModelBarPorts): ModelBar {
  const doc = host.ownerDocument;
  const store = new DisposableStore();
  // The id of the row being edited, or null while the form adds a new model. openForm sets it and
  // hideForm clears it.
  let editingModelId: string | null = null;
  // Undefined while no hide is pending. Every place that clears or runs the timer keeps to this.
  let hideTimer: unknown;
  /** The model whose download the bar shows while it runs, for its Cancel button. */
  let pulling: string | null = null;

  const pullFill = h('div', { className: 'model-pull-fill' });
  const pullText = h('span', { className: 'model-pull-text' }, 'Downloading…');
  const pullCancel = h('button', { type: 'button', className: 'model-pull-cancel', title: 'Cancel the download' }, 'Cancel');
  const pull = h(
    'div',
    { id: 'modelPull', className: 'model-pull', title: 'Model download', hidden: true },
    h('div', { className: 'model-pull-track' }, pullFill),
    pullText,
    pullCancel,
  );
  const triggerName = h('span', { className: 'model-trigger-name' }, 'Default (free)');
  const trigger = h(
    'button',
    {
      id: 'modelTrigger',
      type: 'button',
      className: 'model-trigger',
      title: 'Select model',
      'aria-haspopup': 'listbox',
      'aria-expanded': 'false',
    },
    triggerName,
    h('span', { className: 'model-trigger-caret', 'aria-hidden': 'true' }, '▾'),
  );
  const list = h('div', { id: 'modelList', className: 'model-list' });
  const addButton = h('button', { type: 'button', className: 'model-add' }, 'Add model…');
  const form = buildForm();
  const menu = h(
    'div',
    { id: 'modelMenu', className: 'model-menu', hidden: true, role: 'listbox', 'aria-label': 'Models' },
    h('div', { className: 'model-menu-heading' }, 'Models'),
    list,
    addButton,
    form.form,
  );
  const bar = h('div', { id: 'modelBar', className: 'model-bar' }, pull, trigger, menu);
  host.append(bar);

  // The controls locked while a request runs. Cancel is left out, so the form can still be closed
  // during that time.
  const formControls = () => [form.provider, form.model, form.baseUrl, form.apiKey, form.outputLimit, form.thinkingBudget, form.submit];
  // The menu's hidden property is the only record of whether it is open; there is no second flag
  // to keep in step.
  const isOpen = () => !menu.hidden;

  // Rebuilds the whole list on every change. The row listeners are added directly rather than
  // through the store, because they go away with the replaced elements.
  function renderModelList(): void {
    const selected = ports.selected();
    const models = ports.models();
    const current = currentRow(models, selected);
    const rows = sortModels(models, selected);
    if (rows.length === 0) {
      list.replaceChildren(h('div', { className: 'model-list-empty' }, 'No local models installed yet'));
      return;
    }
    list.replaceChildren(
      ...rows.map((row) => {
        const name = row.label || row.id;
        // Compared by identity, so at most one object is marked even if several rows have their
        // selected flag set. This works because sortModels copies the array but keeps the row
        // objects.
        const isCurrent = row === current;
        const badges = h(
          'span',
          { className: 'model-badges' },
          ...badgesFor(row, isCurrent).map((badge) => h('span', { className: `model-badge model-badge-${badge.toLowerCase()}` }, badge)),
        );
        const option = h(
          'button',
          { type: 'button', className: 'model-option', role: 'option', 'aria-selected': String(isCurrent) },
          h('span', { className: 'model-option-label' }, name),
          badges,
        );
        option.addEventListener('click', () => void choose(row));
        const actions: HTMLElement[] = [];
        if (isHostedRow(row)) {
          const edit = h(
            'button',
            { type: 'button', className: 'model-edit icon-button', title: 'Edit model', 'aria-label': 'Edit model' },
            '✎',
          );
          edit.addEventListener('click', (event) => {
            event.stopPropagation();
            openForm(row);
          });
          actions.push(edit);
        }
        const remove = h(
          'button',
          { type: 'button', className: 'model-remove icon-button', title: 'Remove model', 'aria-label': 'Remove model' },
          '×',
        );
        remove.addEventListener('click', (event) => {
          event.stopPropagation();
          void removeRow(row);
        });
        actions.push(remove);
        // Edit and remove stand beside the option button, not inside it, so clicking them does not
        // also choose the model.
        const item = h('div', { className: `model-row${isCurrent ? ' selected' : ''}` }, option, ...actions);
        item.dataset.modelId = row.id;
        return item;
      }),
    );
  }

  function drawTrigger(): void {
    const row = currentRow(ports.models(), ports.selected());
    if (!row) {
      triggerName.textContent = 'No model';
      trigger.title = 'No local coding model installed yet';
    } else {
      triggerName.textContent = modelDisplayName(row);
      trigger.title = `Model · ${row.label || row.id || 'Default'}`;
    }
  }

  function redraw(): void {
    drawTrigger();
    renderModelList();
  }

  // Does not redraw by itself: the new rows appear once the window reports the change through
  // onDidChangeCatalog.
  function apply(catalog: Partial<Pick<ModelCatalog, 'selected' | 'models'>>): void {
    ports.applyModels(catalog);
  }

  // Call this after apply. Whatever the catalog leaves out is taken from the ports, which should
  // by then hold the new state.
  const selectionStatus = (catalog: Partial<Pick<ModelCatalog, 'selected' | 'models'>>) =>
    statusForSelection(catalog, ports.selected(), ports.models());

  // Never rejects because the catalog could not be fetched: the list then shrinks to one row, the
  // selected id shown as a free local model. That is why setMenuOpen can start it without waiting.
  async function refresh(): Promise<void> {
    try {
      apply(await ports.catalog());
    } catch {
      apply(fallbackCatalog(ports.selected()));
    }
  }

  // Opening always starts at the list with the form closed, and shows the rows already known until
  // refresh brings newer ones. Closing leaves the form as it is, so callers that want it reset
  // call hideForm themselves.
  function setMenuOpen(open: boolean): void {
    menu.hidden = !open;
    trigger.setAttribute('aria-expanded', String(open));
    if (open) {
      hideForm();
      void refresh();
    }
  }

  function providerChanged(): void {
    const provider = form.provider.value;
    const hosted = provider !== 'local';
    form.extra.hidden = !hosted;
    form.baseUrlRow.hidden = provider !== 'openai_compatible';
    // Extended thinking is set per model on Anthropic's protocol only.
    form.thinkingRow.hidden = provider !== 'anthropic';
    const fallback = defaultModelFor(provider);
    form.model.placeholder = fallback;
    // Fills only an empty field of a new hosted model: choosing "openai" puts in "gpt-4o", while a
    // name already typed stays. For a local model the default appears only as the placeholder.
    if (hosted && !editingModelId && !form.model.value) form.model.value = fallback;
    form.submit.textContent = editingModelId ? 'Save' : hosted ? 'Add' : 'Download';
  }

  function openForm(row?: ModelEntry): void {
    // Has to be set before providerChanged runs below, which reads it to choose the button's
    // caption and to decide whether to fill in a model name.
    editingModelId = row?.id ?? null;
    // The provider of an existing model cannot be changed here; only a new one can choose it.
    form.provider.disabled = Boolean(row);
    form.provider.value = row ? row.provider || 'local' : 'local';
    form.model.value = row ? row.model || row.label : '';
    form.baseUrl.value = row?.baseUrl ?? '';
    // A missing limit or one of 0 leaves the field empty, so its placeholder shows instead.
    form.outputLimit.value = row?.maxOutputTokens ? String(row.maxOutputTokens) : '';
    form.thinkingBudget.value = row?.thinkingBudgetTokens ? String(row.thinkingBudgetTokens) : '';
    form.apiKey.value = '';
    form.apiKey.placeholder = row?.hasApiKey ? KEPT_KEY_PLACEHOLDER : GENERIC_KEY_PLACEHOLDER;
    form.form.hidden = false;
    addButton.hidden = true;
    // Setting a select's value from code fires no change event, so the rows and captions that
    // depend on the provider are brought up to date by hand.
    providerChanged();
    if (row) form.apiKey.focus();
    else ports.requestFrame(() => form.model.focus());
  }

  // Also wipes a typed key, so closing the form does not leave it in the hidden field.
  function hideForm(): void {
    editingModelId = null;
    form.provider.disabled = false;
    form.apiKey.value = '';
    form.form.hidden = true;
    addButton.hidden = false;
  }

  // The menu closes before the answer arrives. If the selection fails, no catalog is applied and
  // the trigger keeps naming the earlier model.
  async function choose(row: ModelEntry): Promise<void> {
    setMenuOpen(false);
    try {
      const catalog = await ports.select(row.id);
      apply(catalog);
      ports.showStatus(selectionStatus(catalog));
    } catch (error) {
      ports.showChatError(messageOf(error));
    }
  }

  async function removeRow(row: ModelEntry): Promise<void> {
    const label = row.label || row.id;
    // A local model's removal deletes its downloaded files; a hosted one only leaves the list.
    const detail =
      row.provider === 'local' || !row.provider
        ? `Its downloaded files (${row.model || row.id}) are deleted from the local engine; using it again means downloading it again.`
        : undefined;
    // Nothing is changed or announced until the user has agreed.
    if (!(await ports.confirm(`Remove ${label}?`, detail))) return;
    ports.showStatus(`Removing ${label}…`);
    try {
      const catalog = await ports.remove(row.id);
      apply(catalog);
      ports.showStatus(selectionStatus(catalog));
    } catch (error) {
      const message = messageOf(error);
      ports.showChatError(message);
      ports.showStatus(message || 'Remove failed', false);
    }
  }

  async function submit(): Promise<void> {
    const name = form.model.value.trim();
    const provider = form.provider.value;
    // Copied now because hideForm sets editingModelId to null, while the code after the request
    // still has to know whether this was an edit.
    const editing = editingModelId;
    const local = provider === 'local';
    // Read once, then cleared: the key lives only in this request.
    const apiKey = form.apiKey.value;
    const baseUrl = form.baseUrl.value.trim();
    // Empty fields leave the model its own limit and thinking off.
    const limits = {
      maxOutputTokens: form.outputLimit.value.trim(),
      thinkingBudgetTokens: provider === 'anthropic' ? form.thinkingBudget.value.trim() : '',
    };
    if (!name) {
      form.model.focus();
      return;
    }
    // Only a new hosted model must bring a key. An edit may leave the field blank, which the
    // placeholder offers as the way to keep the stored one.
    if (!local && !editing && !apiKey) {
      form.apiKey.focus();
      ports.showStatus('API key required for external models', false);
      return;
    }
    if (provider === 'openai_compatible' && !baseUrl) {
      form.baseUrl.focus();
      ports.showStatus('Base URL required', false);
      return;
    }
    // Cleared only after the checks above, so a missing name or base URL does not cost the user
    // the typed key. After a failed request the field is empty.
    form.apiKey.value = '';
    // With the submit button disabled, neither a click nor Enter can send the form a second time.
    for (const control of formControls()) control.disabled = true;
    ports.showStatus(local && !editing ? `Downloading ${name}…` : editing ? `Saving ${name}…` : `Adding ${name}…`);
    if (local && !editing) {
      // Shows the bar at once, before the first progress event. Since 2 is below 100, the model
      // counts as being downloaded and the Cancel button appears.
      setModelPullProgress({ model: name, percent: 2, text: `Starting · ${name}` });
      hideForm();
    }
    try {
      // An edit names the row in both id and replaceId, so the model name itself may change. A new
      // local model sends just its provider and name; a new hosted one adds the key, base URL and
      // limits.
      const catalog = editing
        ? await ports.updateHosted({ id: editing, replaceId: editing, provider, model: name, apiKey, baseUrl, ...limits })
        : await ports.add(local ? { provider: 'local', model: name } : { provider, model: name, apiKey, baseUrl, ...limits });
      apply(catalog);
      hideForm();
      setMenuOpen(false);
      ports.showStatus(selectionStatus(catalog));
      // At 100 the bar drops its Cancel button, shows the text for PULL_HIDE_MS and then hides.
      if (local && !editing) setModelPullProgress({ model: name, percent: 100, text: `Ready · ${name}`, done: true });
    } catch (error) {
      const message = messageOf(error);
      ports.showChatError(message);
      ports.showStatus(message || (editing ? 'Save model failed' : 'Add model failed'), false);
      setModelPullProgress(null);
    } finally {
      for (const control of formControls()) control.disabled = false;
      // The loop above has just enabled the provider too. If an edit failed and its form is still
      // open, the provider is locked again; after a success the form is hidden and it stays
      // enabled.
      if (editing) form.provider.disabled = !form.form.hidden;
    }
  }

  function setModelPullProgress(progress: PullProgress | null): void {
    // Without this, the timer of a download that has just finished would hide the bar of another
    // one started within the 1800 ms.
    if (hideTimer !== undefined) ports.clearTimeout(hideTimer);
    hideTimer = undefined;
    if (!progress) {
      pull.hidden = true;
      pulling = null;
      return;
    }
    const raw = Number(progress.percent);
    // Keeps the width between 0 and 100: 140 becomes 100, -5 becomes 0, and a missing or
    // unreadable percent counts as 0.
    const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
    pull.hidden = false;
    // A finished download, or one whose progress names no model, leaves nothing to cancel, and the
    // next line then hides the button.
    pulling = progress.done === true || percent >= 100 ? null : (progress.model ?? null);
    pullCancel.hidden = pulling === null;
    pullCancel.disabled = false;
    pullFill.style.width = `${percent}%`;
    pullText.textContent = progress.text || `Downloading… ${percent}%`;
    if (progress.done === true || percent >= 100) {
      hideTimer = ports.setTimeout(() => {
        hideTimer = undefined;
        pull.hidden = true;
      }, PULL_HIDE_MS);
      // Called for every finished download, whichever model it was; no choice by name is made
      // here.
      ports.coderPulled(progress.model ?? '', progress.text ?? '');
    }
  }

  // Only asks for the cancellation. The progress bar itself changes when setModelPullProgress is
  // next called.
  async function cancelPull(): Promise<void> {
    if (!pulling) return;
    pullCancel.disabled = true;
    try {
      if (!(await ports.cancelPull(pulling))) ports.showStatus('No download to cancel', false);
    } catch (error) {
      ports.showStatus(messageOf(error) || 'Could not cancel the download', false);
    } finally {
      pullCancel.disabled = false;
    }
  }

  store.add(listen(pullCancel, 'click', () => void cancelPull()));
  store.add(listen(trigger, 'click', () => setMenuOpen(!isOpen())));
  store.add(listen(addButton, 'click', () => openForm()));
  store.add(listen(form.provider, 'change', providerChanged));
  store.add(listen(form.cancel, 'click', hideForm));
  store.add(
    listen(form.form, 'submit', (event) => {
      // Keeps the browser from submitting the form itself, which would navigate the page.
      event.preventDefault();
      void submit();
    }),
  );
  store.add(
    listen(doc, 'mousedown', (event) => {
      // Presses inside the bar are left to its own buttons. Otherwise pressing the trigger would
      // close the menu here, and the click that follows would open it again.
      if (!isOpen() || bar.contains(event.target as Node)) return;
      // Called in addition to closing the menu, so that a typed key is wiped right away and not at
      // the next opening.
      hideForm();
      setMenuOpen(false);
    }),
  );
  store.add(
    listen(doc, 'keydown', (event) => {
      if (event.key !== 'Escape' || !isOpen()) return;
      event.preventDefault();
      // Escape goes back one step at a time: the first press closes the form and returns to the
      // list, the next one closes the menu.
      if (!form.form.hidden) hideForm();
      else setMenuOpen(false);
    }),
  );
  store.add(ports.onDidChangeCatalog(redraw));
  store.add(ports.onDidPullProgress(setModelPullProgress));
  store.add({
    // A pending hide is cancelled first, so that its callback does not run after the bar has been
    // removed.
    dispose: () => {
      if (hideTimer !== undefined) ports.clearTimeout(hideTimer);
      bar.remove();
    },
  });
  // The first draw uses what the ports already know, as onDidChangeCatalog reports only later
  // changes. The catalog is first requested when the menu opens.
  redraw();
  return { element: bar, setModelPullProgress, dispose: () => store.dispose() };
}
