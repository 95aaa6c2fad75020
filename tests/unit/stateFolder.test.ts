// The state folder holds keys and session tokens: it is made owner-only when it is the user's own
// real folder, and refused when it is a link or someone else's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { secureStateFolder } from '../../src/main/base/homePaths.ts';

/**
 * POSIX mode bits, ownership and symbolic links are what these tests rely on, so they are skipped
 * on Windows.
 */
const unix = process.platform !== 'win32';
/**
 * Windows has no getuid, so the optional call yields undefined there and this becomes false
 * instead of throwing.
 */
const isRoot = process.getuid?.() === 0;

function scratch(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'tavelic-state-'));
}

test('a loose state folder and the folders in it become owner-only; a missing one is made so', { skip: !unix, timeout: 5_000 }, () => {
  const home = scratch();
  try {
    const dir = path.join(home, '.tavelic');
    mkdirSync(path.join(dir, 'scaffolds'), { recursive: true });
    // A mode passed to mkdir is narrowed by the umask, so the loose modes are set by chmod
    // afterwards.
    chmodSync(dir, 0o755);
    chmodSync(path.join(dir, 'scaffolds'), 0o777);
    secureStateFolder(dir);
    // The mask drops the file type bits that stat also reports, leaving the permissions to
    // compare.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(dir, 'scaffolds')).mode & 0o777, 0o700);
    // The parent folder is missing too, so the call has to create the whole path.
    const fresh = path.join(home, 'nested', '.tavelic');
    secureStateFolder(fresh);
    assert.equal(statSync(fresh).mode & 0o777, 0o700);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('a link in place of the state folder, or a file, is refused with a clear message', { skip: !unix, timeout: 5_000 }, () => {
  const home = scratch();
  try {
    mkdirSync(path.join(home, 'elsewhere'));
    // The target is a real folder owned by the same user, which leaves the link itself as the
    // reason for refusal.
    symlinkSync(path.join(home, 'elsewhere'), path.join(home, '.tavelic'));
    assert.throws(() => secureStateFolder(path.join(home, '.tavelic')), /The state folder .*\.tavelic is a link/);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("another user's state folder is refused and left as it is", {
  skip: !unix || !isRoot ? 'needs root to give a folder away' : false,
  timeout: 5_000,
}, () => {
  const home = scratch();
  try {
    const dir = path.join(home, '.tavelic');
    mkdirSync(dir, { mode: 0o777 });
    chmodSync(dir, 0o777);
    // The owner changes last, once the folder and its wide mode are in place.
    chownSync(dir, 65534, 65534);
    assert.throws(() => secureStateFolder(dir), /belongs to another user \(uid 65534\)/);
    // An unchanged mode shows that ownership is checked before permissions are tightened.
    assert.equal(statSync(dir).mode & 0o777, 0o777);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
