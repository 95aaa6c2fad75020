// One rig for every window test: called once at the top of a file, it registers the file's own
// start and end, and starts nothing at all when the file's tests are skipped (no browser here).
// `page: 'core'` serves the freshly built window page from a test core; `page: 'fixture'` shows
// pages of the test's own and starts no core. `engine` adds a scripted engine, with the tuned
// coder installed so that a window's engine check asks nothing, given to the core as its address.
import { after, before } from 'node:test';
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { buildPageDir, findBrowser, launchBrowser, openFixturePage, openProjectPage } from './browserPage.ts';
import type { CoreOptions } from '../../src/main/app/lifecycle.ts';
import { startTestCore, type TestCore } from './coreHarness.ts';
import { startScriptedEngine, type ScriptedEngine } from './scriptedEngine.ts';

export interface WindowRigOptions {
  page: 'core' | 'fixture';
  engine?: boolean;
  /** Options of the test core beyond its page and engine. */
  core?: Partial<CoreOptions>;
}

export interface WindowRig {
  /** A reason to skip the file's tests, or false. */
  readonly skip: string | false;
  readonly browser: Browser;
  /** The test core (`page: 'core'`). */
  readonly core: TestCore;
  /** The scripted engine (`engine: true`). */
  readonly engine: ScriptedEngine;
  /** Opens a core window on the project and resolves once its page shows the project. */
  openProject(root: string, beforeLoad?: (page: Page) => Promise<void>): Promise<Page>;
  openFixture: (fixture: Parameters<typeof openFixturePage>[1]) => Promise<Page>;
  /** Quits the core and starts a new one on the same home, as the next launch would. */
  restartCore(): Promise<void>;
  /** Settles once the rig has started (the file's own hooks may run beside the rig's). */
  readonly ready: Promise<void>;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the window rig has no ${what} (not started, or not asked for)`);
  return value;
}

export function windowRig(options: WindowRigOptions): WindowRig {
  const executablePath = findBrowser();
  const skip = executablePath ? false : 'no Chromium-family browser on this machine';
  let browser: Browser | undefined;
  let core: TestCore | undefined;
  let engine: ScriptedEngine | undefined;
  let pageDir: string | undefined;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  before(async () => {
    // Settled also when a start fails: the rig's hook reports the failure, a waiting hook goes on.
    try {
      if (skip) return;
      if (options.engine) {
        engine = await startScriptedEngine();
        engine.models.push('tavelic-coder:7b');
      }
      if (options.page === 'core') {
        pageDir = await buildPageDir();
        core = await startTestCore({ ...options.core, pageDir, ...(engine ? { engineAddress: engine.url } : {}) });
      }
      browser = await launchBrowser(executablePath as string);
    } finally {
      markReady();
    }
  });

  after(async () => {
    await browser?.close();
    await core?.quit();
    await engine?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  return {
    skip,
    ready,
    get browser() {
      return started(browser, 'browser');
    },
    get core() {
      return started(core, 'core');
    },
    get engine() {
      return started(engine, 'engine');
    },
    openProject: (root, beforeLoad) => openProjectPage(started(core, 'core'), started(browser, 'browser'), root, beforeLoad),
    openFixture: (fixture) => openFixturePage(started(browser, 'browser'), fixture),
    async restartCore() {
      core = await started(core, 'core').restart();
    },
  };
}
