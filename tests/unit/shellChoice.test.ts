/*
 * Checks which program and leading arguments run an agent's command, passing the environment, the
 * platform name and a file-exists predicate as plain values so the result doesn't depend on the
 * test machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shellForCommand } from '../../src/main/base/shellChoice.ts';

test('agent commands use zsh, else a POSIX user SHELL, else bash, else sh; Windows uses its interpreter', () => {
  // A row holds the files present, SHELL and the expected program. Fish and python3 exist yet give
  // way to bash, while ksh is a missing file.
  const cases: Array<[string[], string | undefined, string]> = [
    [['/bin/zsh', '/bin/bash', '/bin/dash'], '/bin/dash', '/bin/zsh'],
    [['/bin/bash', '/bin/dash'], '/bin/dash', '/bin/dash'],
    [['/bin/bash', '/usr/bin/fish'], '/usr/bin/fish', '/bin/bash'],
    [['/bin/bash'], '/opt/missing/ksh', '/bin/bash'],
    [['/bin/bash', '/usr/bin/python3'], '/usr/bin/python3', '/bin/bash'],
    [[], undefined, '/bin/sh'],
  ];
  for (const [present, shell, expected] of cases) {
    const choice = shellForCommand({ SHELL: shell }, 'linux', (file) => present.includes(file));
    assert.deepEqual(choice, { program: expected, commandArgs: ['-lc'] }, `${present} ${shell}`);
  }
  assert.deepEqual(
    shellForCommand({ ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, 'win32', () => false),
    {
      program: 'C:\\Windows\\system32\\cmd.exe',
      commandArgs: ['/d', '/s', '/c'],
    },
  );
});
