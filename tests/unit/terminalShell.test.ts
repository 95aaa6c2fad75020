/*
 * Checks which shell program chooseShellProgram picks, with a set of paths standing in for the
 * files on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseShellProgram, type ShellPreference } from '../../src/main/base/shellChoice.ts';

test('terminal tabs prefer the user SHELL; agent commands prefer /bin/zsh', () => {
  const present = new Set(['/bin/zsh', '/bin/bash', '/usr/bin/fish']);
  const exists = (file: string) => present.has(file);
  // The missing bash, python3 and bare bash are not in the set, so they end at /bin/zsh just as an
  // undefined SHELL does.
  const cases: Array<[string | undefined, ShellPreference, string]> = [
    ['/usr/bin/fish', 'user', '/usr/bin/fish'],
    ['/usr/bin/fish', 'zsh', '/bin/zsh'],
    ['/usr/bin/missing/bash', 'user', '/bin/zsh'],
    ['/usr/bin/python3', 'user', '/bin/zsh'],
    ['bash', 'user', '/bin/zsh'],
    [undefined, 'user', '/bin/zsh'],
  ];
  for (const [shell, prefer, expected] of cases) {
    assert.equal(chooseShellProgram({ SHELL: shell }, 'linux', exists, prefer), expected, `${shell} ${prefer}`);
  }
  // On win32 SHELL has no say, even though fish is in the set.
  assert.equal(chooseShellProgram({ SHELL: '/usr/bin/fish' }, 'win32', exists, 'user'), 'cmd.exe');
});
