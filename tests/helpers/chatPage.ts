// What the chat window tests share: a scripted engine, a running core and a browser for the whole
// file, fresh project folders, and the few gestures of the compose box.
import { before, after } from 'node:test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ScriptedEngine } from './scriptedEngine.ts';
import type { TestCore } from './coreHarness.ts';
import { windowRig } from './windowRig.ts';

export interface ChatPageRig {
  /** A reason to skip the file's tests, or false. */
  skip: string | false;
  readonly engine: ScriptedEngine;
  readonly core: TestCore;
  /**
   * A fresh project folder with the given files, one the user trusts (auto-run applies there);
   * replies left over from an earlier test are dropped.
   */
  project(files?: Record<string, string>): string;
  open(root: string): Promise<Page>;
  /** Quits the core and starts a new one on the same home, as the next launch would. */
  restartCore(): Promise<void>;
}

/** Call once at the top of a test file: starts everything before its tests and ends it after. */
export function chatPageRig(prefix: string): ChatPageRig {
  const rig = windowRig({ page: 'core', engine: true });
  const folders: string[] = [];
  let trustFolder: (root: string, trusted: boolean) => unknown = () => {};

  before(async () => {
    if (rig.skip) return;
    ({ setFolderTrust: trustFolder } = await import('../../src/main/app/folderTrust.ts'));
  });

  after(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  return {
    skip: rig.skip,
    get engine() {
      return rig.engine;
    },
    get core() {
      return rig.core;
    },
    project(files = {}) {
      rig.engine.reset();
      const root = mkdtempSync(path.join(os.tmpdir(), prefix));
      folders.push(root);
      for (const [name, content] of Object.entries(files)) writeFileSync(path.join(root, name), content);
      trustFolder(root, true);
      return root;
    },
    open: (root) => rig.openProject(root),
    restartCore: () => rig.restartCore(),
  };
}

export async function ask(page: Page, text: string): Promise<void> {
  await page.fill('.compose-input', text);
  await page.press('.compose-input', 'Enter');
}

export async function setAutoRun(page: Page, on: boolean): Promise<void> {
  if ((await page.isChecked('.compose-autorun input')) !== on) await page.click('.compose-autorun input');
}

/** Waits until the visible chat is idle again: the text box is usable and the send button back. */
export const idle = (page: Page) => page.waitForSelector('.compose-input:not([disabled])');

/** Waits for the message box with the message and answers it with the button. */
export async function confirmBox(page: Page, message: string, button: string): Promise<void> {
  await page.locator('.message-box-message', { hasText: message }).waitFor();
  await page.locator('.modal button', { hasText: button }).click();
}

/**
 * Waits until no thread's run goes on, as the history menu shows it. The menu draws the running
 * marks as they are when it opens, so it is opened again until none is left; it stays open.
 */
export async function waitForHiddenRuns(page: Page): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    if (await page.locator('.chat-history-menu').isHidden()) await page.click('.chat-history-toggle');
    if ((await page.locator('.chat-history-running').count()) === 0) return;
    if (tries >= 100) throw new Error('a hidden run did not end');
    await page.click('.chat-history-toggle');
    await page.waitForTimeout(100);
  }
}
