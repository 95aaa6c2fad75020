// Real window pages for window tests: the built page served by a test core, shown in headless
// Chromium through a launch address as the desktop window would be.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildRenderer } from '../../scripts/build.ts';
import { findBrowser as findWorkbenchBrowser } from '../../src/main/shell/browserLauncher.ts';
import type { TestCore } from './coreHarness.ts';

/**
 * The browser for window tests, found as the workbench finds its own (TAVELIC_BROWSER, then the
 * Chromium-family names on PATH), or null; under CI a missing browser is a failure.
 */
export function findBrowser(): string | null {
  const found = findWorkbenchBrowser();
  if (!found && process.env.CI === 'true') throw new Error('CI needs a Chromium browser for window tests');
  return found;
}

export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

/** Builds the window page into a folder of its own (parallel test files never share one). */
export async function buildPageDir(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavelic-page-'));
  await buildRenderer(dir);
  return dir;
}

/**
 * Opens a core window on a project and shows its page; resolves once the project is shown.
 * `beforeLoad` runs on the fresh page before it loads (for init scripts).
 */
export async function openProjectPage(
  core: TestCore,
  browser: Browser,
  workspaceRoot: string,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<Page> {
  const { createWindow } = await import('../../src/main/app/windows.ts');
  const address = core.nextAddress();
  createWindow({ workspaceRoot });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await beforeLoad?.(page);
  await page.goto(new URL(await address, core.origin).href);
  await page.waitForFunction((root) => document.getElementById('projectRoot')?.textContent === root, workspaceRoot);
  return page;
}

/** A page of a test's own: a fixture module bundled for the browser, run over the given markup and styles. */
export async function openFixturePage(
  browser: Browser,
  fixture: { entry: string; html: string; css: string; viewport: { width: number; height: number } },
): Promise<Page> {
  const bundle = await build({
    entryPoints: [fixture.entry],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'es2022',
  });
  const page = await browser.newPage({ viewport: fixture.viewport });
  await page.setContent(fixture.html);
  await page.addStyleTag({ content: fixture.css });
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  return page;
}
