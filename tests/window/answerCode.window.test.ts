// Code in answers, in the real page against a running core and the scripted engine.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { answer, startScriptedEngine, type ScriptedEngine } from '../helpers/scriptedEngine.ts';
import { startTestCore, type TestCore } from '../helpers/coreHarness.ts';
import { buildPageDir, findBrowser, launchBrowser, openProjectPage } from '../helpers/browserPage.ts';

const executablePath = findBrowser();
const skip = !executablePath && 'no Chromium found';

let engine: ScriptedEngine;
let core: TestCore;
let browser: Browser;
let pageDir: string;
let root: string;

before(async () => {
  if (skip) return;
  engine = await startScriptedEngine();
  process.env.OLLAMA_HOST = engine.url;
  pageDir = await buildPageDir();
  core = await startTestCore({ pageDir });
  browser = await launchBrowser(executablePath as string);
  root = mkdtempSync(path.join(os.tmpdir(), 'tavelic-code-'));
});

after(async () => {
  await browser?.close();
  await core?.quit();
  await engine?.close();
  for (const dir of [pageDir, root]) if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a fenced block shows as one code block, kept as written, with a working copy button', { skip }, async () => {
  const code = 'def main():\n    # the port\n    - not a bullet\n    return 3000';
  engine.replyChat(answer(['Sounds good\n\nHere it is:\n```py', `thon\n${code}\n`, '```\nRun `python app.py` then.']));
  const page = await openProjectPage(core, browser, root);
  try {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: core.origin });
    await page.fill('.compose-input', 'Write a main function');
    await page.press('.compose-input', 'Enter');
    await page.waitForSelector('.chat-answer .code-block');
    assert.equal(await page.locator('.chat-answer .code-block').count(), 1);
    assert.equal(await page.getAttribute('.code-block', 'data-lang'), 'python');
    assert.equal(await page.textContent('.code-block .code-body'), code);
    assert.equal(await page.$eval('.code-block .code-body', (pre) => getComputedStyle(pre).whiteSpace), 'pre');
    assert.equal(await page.locator('.chat-answer .ah').count(), 1, 'only "Here it is:" is a heading');
    assert.equal(await page.textContent('.chat-answer .answer-body p'), 'Sounds good');
    assert.equal(await page.textContent('.chat-answer .inline-code'), 'python app.py');
    await page.click('.code-copy');
    await page.waitForFunction(() => document.querySelector('.code-copy')?.textContent === 'Copied');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);
  } finally {
    await page.close();
  }
});
