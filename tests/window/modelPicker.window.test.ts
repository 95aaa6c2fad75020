// The model picker in real pages against a running core and the scripted engine: the hosted-model
// form and its key, Escape, a local pull shown in two windows, and what the engine's notifications
// do to the install button, the progress bar and the recommended card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { EngineReady, RecommendedModelOffer, RequirementReport } from '../../src/shared/engine.ts';
import type { Notifications } from '../../src/shared/protocol.ts';
import { answer, stream } from '../helpers/scriptedEngine.ts';
import { ask, chatPageRig } from '../helpers/chatPage.ts';

/**
 * The tests share one core and one scripted engine through this rig, while each opens its own page
 * or pages and closes them in a finally block. Actions go in through the page, through replies
 * queued on the engine, or through notifications sent straight from the core. The results are read
 * back from the page, from the core's own modules, or from the requests the engine recorded.
 * Models and settings live in the shared core, so a test that changes a setting the others depend
 * on has to put it back.
 */
const rig = chatPageRig('tavelic-models-');
const skip = rig.skip;

/**
 * Reads the text as it is now and does not wait for it to change, so call it only after waitStatus
 * has seen the expected state.
 */
const statusText = (page: Page) => page.textContent('#statusText');
/**
 * Polls until the status line equals the text exactly; a longer line that merely contains it does
 * not count. The text is passed as an argument because the callback runs in the browser and cannot
 * see variables of the test.
 */
const waitStatus = (page: Page, text: string) =>
  page.waitForFunction((expected) => document.getElementById('statusText')?.textContent === expected, text);

/**
 * Clicks the trigger only when the menu is hidden, so calling it with the menu already open is
 * harmless. isHidden answers at once: a menu that is just about to close still counts as open, and
 * no click follows. That is why the tests wait for the menu to hide after a submit before they
 * call this again.
 */
async function openMenu(page: Page): Promise<void> {
  if (await page.locator('#modelMenu').isHidden()) await page.click('#modelTrigger');
  await page.locator('#modelMenu').waitFor();
}

/**
 * Sends a notification from the core's side without the engine having to be in that state. The
 * type parameter ties the payload to the name, so a progress payload under engine/ready does not
 * type-check. Node caches the module, so repeated calls reach the same instance.
 */
async function broadcast<K extends 'engine/ready' | 'model/pullProgress'>(name: K, payload: Notifications[K]): Promise<void> {
  const { broadcast: send } = await import('../../src/main/app/windowContexts.ts');
  send(name, payload);
}

/**
 * A report with a single memory check. One flag drives three fields that must agree: with blocking
 * true, canProceed is false and the check's status is fail. The tags in the detail text let a test
 * tell whether the page shows them as text or turns them into elements.
 */
const report = (blocking: boolean): RequirementReport => ({
  kind: 'model7b',
  title: 'Tavelic Coder 7b',
  blocking,
  warnings: false,
  canProceed: !blocking,
  probe: { platform: 'linux', arch: 'x64', ramGb: 4, freeDiskGb: 100, osLabel: 'Linux', cpus: 4, machine: 'This Linux machine' },
  checks: [{ id: 'ram', label: 'Memory', check: 'ram', status: blocking ? 'fail' : 'ok', detail: '4 GB <b>installed</b>' }],
});

/**
 * A recommendation in the state where the card should show: not installed, not dismissed, prompt
 * wanted. Only the requirements depend on the flag.
 */
const offer = (blocking: boolean): RecommendedModelOffer => ({
  id: 'tavelic-coder:7b',
  baseId: 'qwen2.5-coder:7b',
  label: 'Tavelic Coder 7b',
  approxSizeGb: 4.7,
  approxSizeLabel: '~4.7 GB',
  blurb: 'Fast local coding model — free, one-time download.',
  installed: false,
  shouldPrompt: true,
  dismissed: false,
  autoDone: false,
  requirements: report(blocking),
});

/**
 * Builds a full payload from the defaults of a healthy local engine with no models listed and no
 * recommendation. The given fields are spread last and win, even when they are null: ready({
 * model: null }) really sends null, while ready({ ok: false }) still names the default model.
 */
function ready(fields: Partial<EngineReady>): EngineReady {
  return {
    ok: true,
    model: 'tavelic-coder:7b',
    provider: 'local',
    message: 'Local · tavelic-coder:7b · offline-ready',
    models: [],
    selected: '',
    providers: [],
    recommended: null,
    company: 'Tavelic',
    product: 'Tavelic',
    ...fields,
  };
}

// One long story whose steps build on each other: the model added with a key in the middle is
// edited, chosen, made to fail and finally removed. Moving or dropping a step changes what the
// later ones find.
test('the hosted form: no key sends nothing, gemini fills its model once, Escape closes form then menu, the key never comes back', {
  skip,
  timeout: 120_000,
}, async () => {
  const page = await rig.open(rig.project());
  try {
    await openMenu(page);
    await page.click('.model-add');
    assert.equal(await page.inputValue('#modelProvider'), 'local');
    assert.equal(await page.textContent('.model-form-submit'), 'Download');
    assert.equal(await page.locator('.model-form-extra').isHidden(), true);
    // The name field has not been touched yet, so choosing this provider fills in its default. The
    // name typed next then has to survive a further switch of provider.
    await page.selectOption('#modelProvider', 'gemini');
    assert.equal(await page.inputValue('#modelName'), 'gemini-2.0-flash');
    await page.fill('#modelName', 'gemini-1.5-pro');
    await page.selectOption('#modelProvider', 'openai');
    assert.equal(await page.inputValue('#modelName'), 'gemini-1.5-pro', 'switching again does not overwrite the field');
    assert.equal(await page.textContent('.model-form-submit'), 'Add');

    // A model name is filled in but no key. The form has to stay open, name the reason in the
    // status line and put the focus in the key field.
    await page.click('.model-form-submit');
    await waitStatus(page, 'API key required for external models');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'modelApiKey');
    assert.equal(await page.locator('#modelAddForm').isVisible(), true);

    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#modelAddForm').isHidden(), true);
    assert.equal(await page.locator('#modelMenu').isVisible(), true, 'the first Escape closes only the form');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#modelMenu').isHidden(), true);

    // A distinctive value, so that the later search through the page, its storage and the session
    // cannot match by chance.
    const key = 'sk-test-SECRET-1234567890';
    await openMenu(page);
    await page.click('.model-add');
    await page.selectOption('#modelProvider', 'openai');
    await page.fill('#modelName', 'gpt-4o');
    await page.fill('#modelApiKey', key);
    await page.click('.model-form-submit');
    // The menu closes once the add has gone through. Without this wait openMenu could find it
    // still open, skip its click, and then lose it a moment later.
    await page.locator('#modelMenu').waitFor({ state: 'hidden' });
    await openMenu(page);
    const row = page.locator('.model-row', { hasText: 'gpt-4o' });
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', /External/);
    // Editing shows that a key exists through the placeholder only: the field itself is empty, and
    // the provider is locked.
    await row.locator('.model-edit').click();
    assert.equal(await page.getAttribute('#modelApiKey', 'placeholder'), '••••••••  (leave blank to keep)');
    assert.equal(await page.inputValue('#modelApiKey'), '');
    assert.equal(await page.isDisabled('#modelProvider'), true);
    assert.equal(await page.textContent('.model-form-submit'), 'Save');
    assert.equal(await page.isHidden('#modelThinkingBudget'), true, 'thinking is set for Anthropic models only');
    // Saved with the key field left blank, which must keep the stored key; choosing the model
    // further down depends on that. The text 16000 is stored as a number and comes back into the
    // field as text.
    await page.fill('#modelOutputLimit', '16000');
    await page.click('.model-form-submit');
    await page.locator('#modelMenu').waitFor({ state: 'hidden' });
    // Asks the core's own module, so the limit is shown to be stored and not merely remembered by
    // the form.
    const { getExternalModels } = await import('../../src/main/localEngine.ts');
    assert.equal(getExternalModels().find((m) => m.model === 'gpt-4o')?.maxOutputTokens, 16_000, 'the output limit is kept with the model');
    await openMenu(page);
    await page.locator('.model-row', { hasText: 'gpt-4o' }).locator('.model-edit').click();
    assert.equal(await page.inputValue('#modelOutputLimit'), '16000');
    // The first Escape closes the form and the second the menu.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    const { readSession } = await import('../../src/main/sessionStore.ts');
    // outerHTML carries text and attributes but not what was typed into an input, which the
    // inputValue check above covers. Both storages are spread into plain objects so that their
    // entries can be turned into text.
    const pageText = await page.evaluate(
      () => document.documentElement.outerHTML + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    assert.equal(pageText.includes(key), false, 'the key is nowhere in the page or its storage');
    assert.equal(JSON.stringify(readSession()).includes(key), false, 'nor in the session');

    // Editing without a key kept the stored one: choosing the model works.
    await openMenu(page);
    await page.locator('.model-row', { hasText: 'gpt-4o' }).locator('.model-option').click();
    await waitStatus(page, 'OpenAI · gpt-4o');
    assert.equal(await page.textContent('#modelTrigger .model-trigger-name'), 'gpt-4o');

    // With the key gone, choosing the model again leaves the selection and says why in the chat.
    await openMenu(page);
    // Moves the selection to the local model first. Otherwise the failed choice below could not be
    // told from a successful one, as the trigger would show the hosted name either way.
    await page.locator('.model-row[data-model-id="tavelic-coder:7b"] .model-option').click();
    await page.waitForFunction(() => document.querySelector('#modelTrigger .model-trigger-name')?.textContent === 'Tavelic Coder 7b');
    // Takes the stored key away under the running core. The choice that follows must notice this,
    // so a copy of the key kept from earlier would fail the test.
    rmSync(path.join(rig.core.home.dir, 'secrets.json'), { force: true });
    await openMenu(page);
    await page.locator('.model-row', { hasText: 'gpt-4o' }).locator('.model-option').click();
    // The error has to be in the chat before the trigger is read; read sooner, the old name could
    // just mean that the choice was still under way.
    await page.locator('.chat-msg-error', { hasText: 'API key missing for' }).waitFor();
    assert.match((await page.textContent('.chat-msg-error .chat-msg-text')) ?? '', /Re-add the model with a key\./);
    assert.equal(await page.textContent('#modelTrigger .model-trigger-name'), 'Tavelic Coder 7b');

    await openMenu(page);
    await page.locator('.model-row', { hasText: 'gpt-4o' }).locator('.model-remove').click();
    await page.locator('.message-box-message', { hasText: /^Remove .*gpt-4o.*\?$/ }).waitFor();
    await page.locator('.modal button', { hasText: 'Remove' }).click();
    // Waits for the row to leave the document, not just to be hidden, after the removal was
    // confirmed in the message box.
    await page.locator('.model-row', { hasText: 'gpt-4o' }).waitFor({ state: 'detached' });
  } finally {
    await page.close();
  }
});

test('a local pull from the form shows its progress in both windows, then the bar hides', { skip, timeout: 120_000 }, async () => {
  const root = rig.project();
  // Puts the name in the scripted engine's library before the form asks for it.
  rig.engine.library.add('llama3:8b');
  const first = await rig.open(root);
  const second = await rig.open(root);
  try {
    await openMenu(first);
    await first.click('.model-add');
    await first.fill('#modelName', 'llama3:8b');
    await first.click('.model-form-submit');
    assert.equal(await first.locator('#modelAddForm').isHidden(), true, 'a local add closes the form at once');
    // The pages are checked one after the other while the pull goes on, so the second may already
    // be at a late stage. The pattern therefore also accepts closing texts such as success and
    // Ready, but only while the bar is visible.
    for (const page of [first, second]) {
      await page.waitForFunction(
        () =>
          /pulling|Downloading|Ready|verifying|writing|success|Starting/.test(
            document.querySelector('#modelPull .model-pull-text')?.textContent ?? '',
          ) && !(document.getElementById('modelPull') as HTMLElement).hidden,
      );
    }
    for (const page of [first, second]) await page.locator('#modelPull').waitFor({ state: 'hidden', timeout: 20_000 });
    // The pull was started in the first window; the second must list the new model as well.
    await openMenu(second);
    await second.locator('.model-row', { hasText: 'llama3:8b' }).waitFor();

    // The chosen model goes with the next chat request.
    await second.locator('.model-row[data-model-id="llama3:8b"] .model-option').click();
    await waitStatus(second, 'Local · llama3:8b · offline-ready');
    // The reply is queued before the question is asked, so it is there when the request arrives.
    rig.engine.replyChat(answer(['Hello from llama.']));
    await ask(second, 'say hello');
    await second.locator('.chat-answer', { hasText: 'Hello from llama.' }).waitFor();
    // Looks at the latest chat request only, whatever was sent before it.
    assert.equal(rig.engine.chatBodies().at(-1)?.model, 'llama3:8b');
  } finally {
    await first.close();
    await second.close();
  }
});

test('a download is cancelled from the model bar of another window: both bars clear and nothing is installed', {
  skip,
  timeout: 120_000,
}, async () => {
  const root = rig.project();
  const model = 'llama3:70b';
  const layer = {
    status: 'pulling 6a0746a1ec1a',
    digest: 'sha256:6a0746a1ec1aef3e7ec53868f220ff6e389f6f8ef87a01d77c96807de94ca2aa',
    total: 40 * 1024 ** 3,
  };
  // The last progress entry has 20 of 40 GiB completed, which the bar shows as 50%. The stream
  // then hangs instead of ending, so the download is still running when it is cancelled.
  rig.engine.reply('/api/pull', stream([{ status: 'pulling manifest' }, layer, { ...layer, completed: 20 * 1024 ** 3 }], { end: 'hang' }));
  const first = await rig.open(root);
  const second = await rig.open(root);
  try {
    await openMenu(first);
    await first.click('.model-add');
    await first.fill('#modelName', model);
    await first.click('.model-form-submit');
    // Both bars must reach 50% first; only then is the cancel known to hit a running download that
    // both windows show.
    for (const page of [first, second]) {
      await page.waitForFunction(() => document.querySelector('#modelPull .model-pull-text')?.textContent?.includes('50%'));
    }
    assert.equal(await first.locator('.model-pull-cancel').isVisible(), true);
    // Cancelled from the window that did not start it. The status text is then expected in this
    // window, while the bar must clear in both.
    await second.click('.model-pull-cancel');
    for (const page of [first, second]) await page.locator('#modelPull').waitFor({ state: 'hidden' });
    await waitStatus(second, `Download of ${model} cancelled`);
    assert.equal(rig.engine.models.includes(model), false);
  } finally {
    await first.close();
    await second.close();
  }
});

test('a chat with a model that is not on the machine asks in the page first; declined, nothing downloads and the chat says why', {
  skip,
  timeout: 120_000,
}, async () => {
  const { getSelectedModel, readEngineConfig, setSelectedModel, writeEngineConfig } = await import('../../src/main/localEngine.ts');
  // Remembered for the finally block, because the settings belong to the shared core. The
  // comparison turns an unset flag into false, so the restore writes an explicit false in that
  // case.
  const before = { model: getSelectedModel(), autoDone: readEngineConfig().recommendedModelAutoDone === true };
  // Chosen before the page starts, and past the first run: the start-up check adopts no coder model over it.
  writeEngineConfig({ recommendedModelAutoDone: true });
  setSelectedModel('mistral:7b');
  const page = await rig.open(rig.project());
  try {
    rig.engine.library.add('mistral:7b');
    const layer = {
      status: 'pulling 60e05f210007',
      digest: 'sha256:60e05f2100071479f596b964f89f510f057ce397ea22f2833a0cfe029bfc2463',
      total: 4_683_087_332,
    };
    // The size in the question comes from this total: 4,683,087,332 bytes divided by 1024 three
    // times is about 4.36, shown as 4.4 GB. The stream stays open after that entry, so no download
    // completes by itself.
    rig.engine.reply('/api/pull', stream([{ status: 'pulling manifest' }, layer], { end: 'hang' }));
    await ask(page, 'Create a file hello.txt');
    const box = page.locator('.message-box');
    await box.waitFor();
    assert.equal(await box.locator('.message-box-message').textContent(), 'Download mistral:7b (≈ 4.4 GB)?');
    assert.deepEqual(await box.locator('.modal-buttons button').allTextContents(), ['Download', 'Cancel']);
    await box.locator('.modal-buttons button', { hasText: 'Cancel' }).click();
    await page
      .locator('.chat-log', { hasText: 'mistral:7b is not downloaded. Download it from the model bar, or pick another model.' })
      .waitFor();
    // The single pull request is the one that supplied the size; declining must not add a second.
    // No chat request may have reached the engine either.
    assert.equal(rig.engine.requests.filter((r) => r.path === '/api/pull').length, 1);
    assert.equal(rig.engine.chatBodies().length, 0);
  } finally {
    // Restored even when an assertion failed, so that later tests do not start with a model that
    // is not installed.
    setSelectedModel(before.model);
    writeEngineConfig({ recommendedModelAutoDone: before.autoDone });
    rig.engine.library.clear();
    await page.close();
  }
});

test('engine notifications: the install button rules, a blocking report stops the download, an empty catalog', {
  skip,
  timeout: 120_000,
}, async () => {
  const page = await rig.open(rig.project());
  try {
    assert.equal(await page.locator('#btnInstall').isHidden(), true);
    // Both flags are set, and the missing model has to win. Waiting for the status text first
    // proves that the notification has arrived; without it the button would count as hidden simply
    // because nothing had happened yet.
    await broadcast('engine/ready', ready({ ok: false, needsInstall: true, modelMissing: true, message: 'Model missing' }));
    await waitStatus(page, 'Model missing');
    assert.equal(await page.locator('#btnInstall').isHidden(), true, 'a missing model never offers the engine install');
    assert.equal(await page.locator('#statusText.is-error').count(), 1);
    // The same state without modelMissing, which is what makes the button appear.
    await broadcast('engine/ready', ready({ ok: false, needsInstall: true, message: 'Local engine not installed' }));
    await page.locator('#btnInstall').waitFor();
    assert.equal(await page.textContent('#btnInstall'), 'Install engine');

    // Several rules in one payload: ok is true by default, so the install button goes away; the
    // offer's report blocks, so its download button is disabled; and no model is active or listed,
    // so the trigger reads No model.
    await broadcast('engine/ready', ready({ recommended: offer(true), models: [], selected: 'none:1b', model: null }));
    await page.locator('#modelRecommend').waitFor();
    assert.equal(await page.locator('#btnInstall').isHidden(), true);
    assert.equal(await page.textContent('.model-recommend-download'), 'Requirements not met');
    assert.equal(await page.isDisabled('.model-recommend-download'), true);
    // The tags must be readable as characters in the text, and the next check makes sure that no b
    // element came from them.
    assert.match((await page.textContent('.req-list')) ?? '', /✗ Memory 4 GB <b>installed<\/b>/);
    assert.equal(await page.locator('.req-list b').count(), 0, 'details are text, never markup');
    assert.equal(await page.textContent('.req-note'), 'This Mac doesn’t meet the minimum requirements for a reliable install.');
    assert.equal(await page.textContent('#modelTrigger .model-trigger-name'), 'No model');
    assert.equal(await page.textContent('#modelList'), 'No local models installed yet');

    // Progress: 100 without done hides the bar 1800 ms later; null hides it at once.
    await broadcast('model/pullProgress', { model: 'llama3:8b', percent: 100, text: '' });
    await page.locator('#modelPull').waitFor();
    assert.equal(await page.textContent('#modelPull .model-pull-text'), 'Downloading… 100%');
    // The clock starts only after the bar was seen and its text read, so part of the 1800 ms has
    // already passed. The bound of 1500 leaves 300 ms for that.
    const shownAt = Date.now();
    await page.locator('#modelPull').waitFor({ state: 'hidden' });
    assert.ok(Date.now() - shownAt >= 1500, 'it stays a moment');
    // A percentage above the range: 140 must be drawn as a full bar of 100%, not wider.
    await broadcast('model/pullProgress', { model: 'llama3:8b', percent: 140, text: 'pulling' });
    await page.locator('#modelPull').waitFor();
    assert.equal(await page.getAttribute('#modelPull .model-pull-fill', 'style'), 'width: 100%;');
    await broadcast('model/pullProgress', null);
    // The limit of 1000 ms is shorter than the 1800 ms delay, so a bar that merely waited out its
    // delay would fail here.
    await page.locator('#modelPull').waitFor({ state: 'hidden', timeout: 1000 });

    await page.click('.model-recommend-later');
    assert.equal(await page.locator('#modelRecommend').isHidden(), true);
    // This payload has no recommendation, as the default is null, so the card put off above has to
    // stay hidden while the status changes.
    await broadcast('engine/ready', ready({ ok: false, message: 'Engine down' }));
    await waitStatus(page, 'Engine down');
    assert.equal(await page.locator('#modelRecommend').isHidden(), true);
    assert.match((await statusText(page)) ?? '', /Engine down/);
  } finally {
    await page.close();
  }
});
