// The Django scaffold (id "django"): a project package, one app with a home page and a JSON health
// route, SQLite, and a fresh secret key per application. The generated code sticks to what Django
// 3.2 and 5.x both accept, so it also runs on older system packages.
import { randomInt } from 'node:crypto';
import type { ScaffoldArgs, ScaffoldResult } from '../types.ts';
import { firstArg, writePack, type PackFile } from './packFiles.ts';

// The alphabet of Django's own get_random_secret_key.
const SECRET_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789!@#$%^&*(-_=+)';
// Folder names must fit the file system; module names must not be keywords or hide Django itself.
const NAME_LIMIT = 48;
/**
 * The lookup is case-sensitive, as Python keywords are: "class" is caught and "Class" passes. The
 * entry 'django' is here because manage.py puts its own folder at the front of the import path,
 * where a local package of that name would be found before the installed one.
 */
const RESERVED = new Set([
  'False',
  'None',
  'True',
  'and',
  'as',
  'assert',
  'async',
  'await',
  'break',
  'class',
  'continue',
  'def',
  'del',
  'elif',
  'else',
  'except',
  'finally',
  'for',
  'from',
  'global',
  'if',
  'import',
  'in',
  'is',
  'lambda',
  'nonlocal',
  'not',
  'or',
  'pass',
  'raise',
  'return',
  'try',
  'while',
  'with',
  'yield',
  'django',
]);

/**
 * Turns free text into a name that works both as a folder and as a Python module. Each character
 * outside ASCII letters, digits and underscore becomes an underscore, so "my shop" gives
 * "my_shop", "3d-print" gives "_3d_print" and "class" gives "class_". Path separators and quotes
 * can't survive, which the generators below rely on when they put the result into paths and Python
 * strings without escaping.
 */
function pythonName(text: string, fallback: string): string {
  // The cut comes before the additions below, so a result can reach 49 characters. It can't grow
  // further: a name that got the leading underscore is no longer in RESERVED.
  let name = text.replace(/[^A-Za-z0-9_]/g, '_').slice(0, NAME_LIMIT);
  // Characters are replaced and not dropped, so "???" gives "___" and doesn't land here. The
  // fallback is returned unchecked and must itself be a valid module name.
  if (!name) return fallback;
  // After the replacement only a digit can fail this test, and a Python identifier can't start
  // with one.
  if (!/^[A-Za-z_]/.test(name)) name = `_${name}`;
  return RESERVED.has(name) ? `${name}_` : name;
}

/**
 * Draws 50 characters with the cryptographic generator; randomInt excludes its upper bound, so the
 * index stays inside the alphabet. The alphabet has no quote or backslash, so the key fits a
 * single-quoted Python string as it is.
 */
function secretKey(): string {
  return Array.from({ length: 50 }, () => SECRET_ALPHABET[randomInt(SECRET_ALPHABET.length)]).join('');
}

/**
 * The settings path joins the project folder and settings.py, so it must use the same name as the
 * file list. setdefault leaves a DJANGO_SETTINGS_MODULE that is already in the environment in
 * force.
 */
function managePy(project: string): string {
  return `#!/usr/bin/env python
"""Django's command-line utility for administrative tasks."""
import os
import sys


def main():
    os.environ.setdefault('DJANGO_SETTINGS_MODULE', '${project}.settings')
    try:
        from django.core.management import execute_from_command_line
    except ImportError as exc:
        raise ImportError(
            "Couldn't import Django. Install deps: pip install -r requirements.txt"
        ) from exc
    execute_from_command_line(sys.argv)


if __name__ == '__main__':
    main()
`;
}

/**
 * Each call draws a new key through secretKey, so two calls with equal names return different
 * text. BASE_DIR climbs from settings.py to the project folder and then to the root, which is
 * where the pack puts templates/home.html and where the database file will appear. ROOT_URLCONF
 * and WSGI_APPLICATION point at the modules made by projectUrlsPy and wsgiPy.
 */
function settingsPy(project: string, app: string): string {
  return `from pathlib import Path

BASE_DIR = Path(__file__).resolve().parent.parent

SECRET_KEY = '${secretKey()}'

DEBUG = True

ALLOWED_HOSTS = ['*']

INSTALLED_APPS = [
    'django.contrib.admin',
    'django.contrib.auth',
    'django.contrib.contenttypes',
    'django.contrib.sessions',
    'django.contrib.messages',
    'django.contrib.staticfiles',
    '${app}',
]

MIDDLEWARE = [
    'django.middleware.security.SecurityMiddleware',
    'django.contrib.sessions.middleware.SessionMiddleware',
    'django.middleware.common.CommonMiddleware',
    'django.middleware.csrf.CsrfViewMiddleware',
    'django.contrib.auth.middleware.AuthenticationMiddleware',
    'django.contrib.messages.middleware.MessageMiddleware',
    'django.middleware.clickjacking.XFrameOptionsMiddleware',
]

ROOT_URLCONF = '${project}.urls'

TEMPLATES = [
    {
        'BACKEND': 'django.template.backends.django.DjangoTemplates',
        'DIRS': [BASE_DIR / 'templates'],
        'APP_DIRS': True,
        'OPTIONS': {
            'context_processors': [
                'django.template.context_processors.request',
                'django.contrib.auth.context_processors.auth',
                'django.contrib.messages.context_processors.messages',
            ],
        },
    },
]

WSGI_APPLICATION = '${project}.wsgi.application'

DATABASES = {
    'default': {
        'ENGINE': 'django.db.backends.sqlite3',
        'NAME': BASE_DIR / 'db.sqlite3',
    }
}

AUTH_PASSWORD_VALIDATORS = []

LANGUAGE_CODE = 'en-us'
TIME_ZONE = 'UTC'
USE_I18N = True
USE_TZ = True

STATIC_URL = 'static/'

DEFAULT_AUTO_FIELD = 'django.db.models.BigAutoField'
`;
}

/**
 * The app is included under an empty prefix, so its routes start at the site root: 'health/' in
 * APP_URLS_PY answers at /health/. The admin route is listed first and is therefore tried first.
 */
function projectUrlsPy(app: string): string {
  return `from django.contrib import admin
from django.urls import include, path

urlpatterns = [
    path('admin/', admin.site.urls),
    path('', include('${app}.urls')),
]
`;
}

/**
 * The settings variable must be set before get_wsgi_application runs, because that call loads the
 * settings. The name application is the one WSGI_APPLICATION refers to.
 */
function wsgiPy(project: string): string {
  return `"""WSGI entry point for ${project}."""
import os

from django.core.wsgi import get_wsgi_application

os.environ.setdefault('DJANGO_SETTINGS_MODULE', '${project}.settings')

application = get_wsgi_application()
`;
}

/**
 * Only the first letter is raised, so "my_shop" gives the class My_shopConfig. The name attribute
 * must equal the package folder. Django finds a single config class in apps.py by itself, which is
 * why the settings list just the plain app name.
 */
function appsPy(app: string): string {
  return `from django.apps import AppConfig


class ${app.charAt(0).toUpperCase()}${app.slice(1)}Config(AppConfig):
    default_auto_field = 'django.db.models.BigAutoField'
    name = '${app}'
`;
}

/**
 * The home view finds its template through the DIRS setting and passes the app name that the
 * template prints as {{ app }}. The health view answers without a template or a query.
 */
function viewsPy(app: string): string {
  return `from django.http import JsonResponse
from django.shortcuts import render


def home(request):
    return render(request, 'home.html', {'app': '${app}'})


def health(request):
    return JsonResponse({'ok': True, 'app': '${app}'})
`;
}

/**
 * Needs no app name because it imports the views relative to its own package, so it can be a
 * constant.
 */
const APP_URLS_PY = `from django.urls import path

from . import views

urlpatterns = [
    path('', views.home, name='home'),
    path('health/', views.health, name='health'),
]
`;

/**
 * The commands are chained with &&, so a failed step stops the rest, and the activation happens in
 * the same shell, so the later pip and python come from the virtual environment.
 */
const RUN_LINE =
  'python3 -m venv .venv && . .venv/bin/activate && pip install -r requirements.txt && python manage.py migrate && python manage.py runserver';

/**
 * Two kinds of placeholder meet here: the run line is filled in when this module loads, while {{
 * app }} stays in the file for Django to fill at each request.
 */
const HOME_HTML = `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>{{ app }} · Django</title>
  <style>
    body { margin: 0; font-family: system-ui, -apple-system, 'Segoe UI', sans-serif; background: #f6f5f1; color: #1b1f24; }
    main { max-width: 720px; margin: 0 auto; padding: 3rem 1rem; }
    code { display: block; padding: 0.75rem 1rem; background: #11161c; color: #d7f5e9; border-radius: 8px; overflow-x: auto; }
    a { color: #0f6e56; }
  </style>
</head>
<body>
  <main>
    <h1>Django scaffold ready</h1>
    <p>Health check: <a href="/health/">/health/</a></p>
    <p>Run locally:</p>
    <code>${RUN_LINE}</code>
  </main>
</body>
</html>
`;

/**
 * The doubled backslashes in the Windows path come out as single ones in the written file.
 */
function readme(project: string): string {
  return `# ${project} (Django scaffold)

## Run locally

\`\`\`bash
python3 -m venv .venv
source .venv/bin/activate        # Windows: .venv\\Scripts\\activate
pip install -r requirements.txt
python manage.py migrate
python manage.py runserver
\`\`\`

Open http://127.0.0.1:8000/
`;
}

/**
 * Settles both package names before any file is built, since the settings, routes and folder names
 * must all agree on them.
 */
export function scaffoldDjango(root: string, args: ScaffoldArgs, now = new Date()): ScaffoldResult {
  const project = pythonName(firstArg(args, ['projectName', 'company'], 'mysite'), 'mysite');
  // Not a constant, because the check below may rename it: a project called "core" with no app
  // name given ends up with the app "core_app".
  let app = pythonName(firstArg(args, ['appName'], 'core'), 'core');
  // One package cannot be both: the app's urls.py would replace the project's and include itself.
  if (app === project) app = `${app}_app`;
  // Both __init__.py entries make their folders regular Python packages, so the dotted paths in
  // the settings and routes can be imported. The templates folder sits beside the packages, not
  // inside the app.
  const files: PackFile[] = [
    ['requirements.txt', 'Django>=5.0,<6\n'],
    ['manage.py', managePy(project)],
    [`${project}/__init__.py`, ''],
    [`${project}/settings.py`, settingsPy(project, app)],
    [`${project}/urls.py`, projectUrlsPy(app)],
    [`${project}/wsgi.py`, wsgiPy(project)],
    [`${app}/__init__.py`, ''],
    [`${app}/apps.py`, appsPy(app)],
    [`${app}/views.py`, viewsPy(app)],
    [`${app}/urls.py`, APP_URLS_PY],
    [`${app}/models.py`, '# Define your models here, then run: python manage.py makemigrations\n'],
    [`${app}/admin.py`, '# Register your models with the admin site here.\n'],
    ['templates/home.html', HOME_HTML],
    ['README.md', readme(project)],
  ];
  // Reports the final names, including the _app suffix if it was added, so they match the folders
  // on disk.
  return writePack(
    root,
    files,
    {
      id: 'django',
      inputs: { projectName: project, appName: app },
      header: `Scaffolded Django project "${project}" (app: ${app}):`,
      hint: 'See README.md to run locally.',
    },
    now,
  );
}
