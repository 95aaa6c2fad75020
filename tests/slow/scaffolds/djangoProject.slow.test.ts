// The Django scaffold passes Django's own checks, migrates its SQLite database and answers its
// health route through Django's test client. The system's Django (Debian's python3-django, 3.2)
// is older than the project asks for; the generated code keeps to what both accept.
import '../../helpers/tempHome.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { runOk } from '../../helpers/projectTools.ts';
import { tempFolder } from '../../helpers/tempFolder.ts';
import { HOSTILE } from '../../unit/packs/packCommon.ts';
import { runScaffold } from '../../../src/main/scaffolds/index.ts';

/** The system's Python first: a python3 earlier on PATH (pyenv, a virtual env) may lack Django. */
function pythonWithDjango(): string | null {
  // Candidates are tried in order and the first that can import Django wins. The result decides
  // whether the test runs or skips, and the same path later runs manage.py.
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    // A candidate that is not installed gives a null status instead of throwing, so it counts as a
    // failed probe and the loop goes on.
    const probe = spawnSync(candidate, ['-c', 'import django'], { stdio: 'ignore' });
    if (probe.status === 0) return candidate;
  }
  // On CI this stops the file while it loads, so a missing Django cannot pass there as a skipped
  // test. Elsewhere the null result skips it.
  if (process.env.CI === 'true') throw new Error('CI needs Django for the Django scaffold test (apt-get install python3-django)');
  return null;
}

const python = pythonWithDjango();

/**
 * Runs with the project root as working directory, which "python -c" puts on the import path, so
 * the settings module can be found by name. The settings variable must be set before
 * django.setup(), and setup must come before any request.
 */
const HEALTH_PROBE = `
import json, os, django
os.environ.setdefault('DJANGO_SETTINGS_MODULE', os.environ['PROJECT'] + '.settings')
django.setup()
from django.test import Client
home = Client().get('/')
health = Client().get('/health/')
print(json.dumps({'home': home.status_code, 'title': '· Django' in home.content.decode(), 'status': health.status_code,
                  'type': health['Content-Type'], 'body': health.json()}))
`;

/**
 * An absent key, or one holding a single quote, does not match and gives an empty string, which
 * the length check at the end rejects.
 */
function secretOf(root: string, project: string): string {
  return /SECRET_KEY = '([^']*)'/.exec(readFileSync(path.join(root, project, 'settings.py'), 'utf8'))?.[1] ?? '';
}

test('django: check, migrate and GET /health/ with the system Django', { skip: !python, timeout: 60_000 }, async () => {
  // Each case holds the arguments, then the expected project and app names. Both must be Python
  // identifiers: "my-site" becomes "my_site", and "2 shop" becomes "_2_shop" because a name cannot
  // start with a digit.
  const cases: Array<[Record<string, string>, string, string]> = [
    [{ projectName: 'my-site' }, 'my_site', 'core'],
    [{ company: HOSTILE, appName: '2 shop' }, 'Acme___script__script_alert__x____script___q___t', '_2_shop'],
  ];
  const secrets: string[] = [];
  for (const [args, project, app] of cases) {
    const root = tempFolder();
    const result = runScaffold(root, 'django', args);
    assert.match(result.content, new RegExp(`^Scaffolded Django project "${project}" \\(app: ${app}\\):`));
    const py = python as string;
    await runOk(py, ['manage.py', 'check'], root, 30_000);
    await runOk(py, ['manage.py', 'migrate', '--noinput'], root, 30_000);
    assert.ok(existsSync(path.join(root, 'db.sqlite3')));
    const probe = await runOk(py, ['-c', HEALTH_PROBE], root, 30_000, { ...process.env, PROJECT: project });
    // Only the last line of output is parsed, so anything printed ahead of the JSON does no harm.
    assert.deepEqual(JSON.parse(probe.output.trim().split('\n').at(-1) as string), {
      home: 200,
      title: true,
      status: 200,
      type: 'application/json',
      body: { ok: true, app },
    });
    secrets.push(secretOf(root, project));
  }
  // A key fixed in the template would leave one entry in the set; two entries show that each
  // project got its own.
  assert.equal(new Set(secrets).size, 2);
  assert.ok(secrets.every((secret) => secret.length === 50));
});
