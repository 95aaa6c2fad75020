// `npm start` builds the window page only when a file its last build read has changed: the check
// against the list the build leaves beside the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BUILD_INPUTS_FILE, buildRenderer } from '../../scripts/build.ts';

/**
 * Exit status 0 means fresh; any other result, even a script that could not run, counts as stale.
 * The script path is relative, so the tests must be started from the project root.
 */
const isFresh = (dir: string) => spawnSync(process.execPath, ['scripts/pageFresh.mjs', dir]).status === 0;

test('a built page is fresh until an input differs, the list is gone or the page is missing', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavelic-page-'));
  try {
    assert.equal(isFresh(dir), false, 'never built');
    await buildRenderer(dir);
    assert.equal(isFresh(dir), true, 'just built');
    const listFile = path.join(dir, BUILD_INPUTS_FILE);
    const list = JSON.parse(await readFile(listFile, 'utf8')) as { files: Record<string, [number, number]> };
    for (const input of ['src/renderer/app.ts', 'src/shared/protocol.ts', 'src/renderer/index.html', 'package-lock.json']) {
      assert.ok(list.files[input], `${input} is an input`);
    }
    assert.ok(Object.keys(list.files).some((input) => input.startsWith('node_modules/monaco-editor/')));
    const edited = structuredClone(list);
    // Changing the recorded time by 1,000 looks to the check like an edited source file, without
    // touching the real one.
    edited.files['src/renderer/app.ts']![1] -= 1_000;
    await writeFile(listFile, JSON.stringify(edited));
    assert.equal(isFresh(dir), false, 'an input with another time');
    // Putting the original list back makes the page fresh again, so that single number caused the
    // stale result.
    await writeFile(listFile, JSON.stringify(list));
    assert.equal(isFresh(dir), true);
    // The list is intact and still matches at this point, so the output itself must be checked as
    // well as the inputs.
    await rm(path.join(dir, 'assets', 'app.js'));
    assert.equal(isFresh(dir), false, 'the page script is missing');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
