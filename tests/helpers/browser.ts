// The system's Chromium for window tests (TAVELIC_BROWSER or chromium on PATH), and the built
// page. Without a browser window tests are skipped, except under CI=true where they must run.
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../../src/main/shell/browserLauncher.ts';
import { buildRenderer } from '../../scripts/build.ts';

export function windowTestBrowser(): string | null {
  const found = findBrowser();
  if (found) return found;
  if (process.env.CI === 'true') throw new Error('CI=true but no Chromium-family browser was found for the window tests');
  return null;
}

/** Builds the page into a folder of this test file's own. */
export async function buildPageForTest(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tavelic-page-'));
  await buildRenderer(outDir);
  if (!existsSync(path.join(outDir, 'index.html'))) throw new Error('the page did not build');
  return outDir;
}

export const BROWSER_ARGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
