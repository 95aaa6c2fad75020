// The engine's status line reaches the status bar of every open window page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { buildPageDir, findBrowser, launchBrowser } from '../helpers/browserPage.ts';
import { startTestCore, type TestCore } from '../helpers/coreHarness.ts';
import { startScriptedEngine, type ScriptedEngine } from '../helpers/scriptedEngine.ts';

const executablePath = findBrowser();
const skip = executablePath ? false : 'no Chromium-family browser on this machine';

let engine: ScriptedEngine;
let harness: TestCore;
let browser: Browser;

async function openWindowPage(): Promise<Page> {
  // Imported on call, so the module is loaded only after the before hook has set OLLAMA_HOST and
  // started the core.
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ blank: true });
  // A context of its own gives each page separate storage, so the two windows share state only
  // through the core.
  const page = await (await browser.newContext()).newPage();
  await page.goto(await harness.nextAddress());
  await page.waitForSelector('#statusText');
  return page;
}

before(async () => {
  if (skip) return;
  engine = await startScriptedEngine();
  engine.models.push('tavelic-coder:7b');
  // Has to be set before the core starts on the next line, so that it finds the scripted engine.
  process.env.OLLAMA_HOST = engine.url;
  harness = await startTestCore({ pageDir: await buildPageDir() });
  browser = await launchBrowser(executablePath!);
});

after(async () => {
  if (skip) return;
  // Shut down from the outside in: pages, then the core, then the engine.
  await browser.close();
  await harness.quit();
  await engine.close();
});

test('after a boot every window shows "Local · tavelic-coder:7b · offline-ready"', { skip }, async () => {
  // Both pages are open before the engine boots, so the text can reach them only as a
  // notification, not as part of their loading.
  const pages = [await openWindowPage(), await openWindowPage()];
  const { bootEngine } = await import('../../src/main/localEngine.ts');
  await bootEngine();
  const expected = 'Local · tavelic-coder:7b · offline-ready';
  for (const page of pages) {
    await page.waitForFunction((text) => document.getElementById('statusText')?.textContent === text, expected);
    assert.equal(await page.textContent('#statusText'), expected);
  }
});
