// The engine's status line reaches the status bar of every open window page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { windowRig } from '../helpers/windowRig.ts';

const rig = windowRig({ page: 'core', engine: true });
const { skip } = rig;

async function openWindowPage(): Promise<Page> {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  createWindow({ blank: true });
  // A browser context of its own for each page, so the two windows share no cookies or storage.
  const page = await (await rig.browser.newContext()).newPage();
  await page.goto(await rig.core.nextAddress());
  await page.waitForSelector('#statusText');
  return page;
}

test('after a boot every window shows "Local · tavelic-coder:7b · offline-ready"', { skip }, async () => {
  // Both pages are open and have drawn their status bar before the engine boots. The line
  // therefore has to be sent to windows that are already there; a page that read it just while
  // loading would fail here.
  const pages = [await openWindowPage(), await openWindowPage()];
  const { bootEngine } = await import('../../src/main/localEngine.ts');
  await bootEngine();
  const expected = 'Local · tavelic-coder:7b · offline-ready';
  for (const page of pages) {
    await page.waitForFunction((text) => document.getElementById('statusText')?.textContent === text, expected);
    assert.equal(await page.textContent('#statusText'), expected);
  }
});
