// The built-in scaffold catalog and the address of the remote one.
import type { ScaffoldPack, ScaffoldParam } from './types.ts';

/** The maker's content server; TAVELIC_SCAFFOLD_CATALOG_URL replaces it. */
export const DEFAULT_CATALOG_URL = 'https://cdn.tavelic.dev/tavelic/scaffolds/catalog.json';

/**
 * A variable that is unset, empty or only spaces ends up falsy after the trim, so the default
 * address applies in each of those cases. A set value comes back trimmed but otherwise as written.
 * Taking the environment as an argument keeps the choice free of global state.
 */
export function catalogUrlFrom(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.TAVELIC_SCAFFOLD_CATALOG_URL?.trim();
  return fromEnv ? fromEnv : DEFAULT_CATALOG_URL;
}

/** Read when asked, so that the environment as it stands then decides. */
export function remoteCatalogUrl(): string {
  return catalogUrlFrom(process.env);
}

/**
 * The enum key is left out altogether when no choices are given, rather than set to undefined:
 * param('industry') gives { name: 'industry', required: false }.
 */
function param(name: string, required = false, allowed?: readonly string[]): ScaffoldParam {
  return allowed ? { name, required, enum: allowed } : { name, required };
}

/**
 * The three flags are fixed because a built-in pack ships with the program: it counts as already
 * downloaded and is not offered for download.
 */
function builtIn(id: string, title: string, summary: string, tags: string[], params: ScaffoldParam[]): ScaffoldPack {
  return { id, title, summary, tags, bundled: true, downloadable: false, downloaded: true, params };
}

/**
 * Object.freeze protects only the array itself; the rows and their tags stay writable and are
 * shared by whoever reads them, so hand out rows through copyPack. An id added here also belongs
 * in BUNDLED_IDS in detect.ts, otherwise a rule hit on it is marked remote. The enum choices of
 * the ecommerce row must stay in step with what detectVertical and detectMode return.
 */
export const BUNDLED: readonly ScaffoldPack[] = Object.freeze([
  builtIn(
    'static-site',
    'Static company website',
    'Multi-page HTML/CSS/JS marketing site with SEO, logo, contact form.',
    ['static', 'website', 'marketing', 'html', 'landing', 'company'],
    [param('company', true), param('industry'), param('location')],
  ),
  builtIn(
    'ecommerce',
    'Ecommerce storefront',
    'Static shop: home, catalog, product, cart. Vertical electronics | grocery | fashion. Mode standalone | saas.',
    ['ecommerce', 'shop', 'store', 'cart', 'retail', 'electronics', 'grocery', 'fashion'],
    [param('company', true), param('vertical', false, ['electronics', 'grocery', 'fashion']), param('mode', false, ['standalone', 'saas'])],
  ),
  builtIn(
    'django',
    'Django web app',
    'Minimal Django project (manage.py, settings, urls, one app) ready for local run.',
    ['django', 'python', 'backend', 'saas', 'api'],
    [param('projectName'), param('appName')],
  ),
  builtIn(
    'flutter',
    'Flutter mobile app',
    'Flutter app shell (pubspec + lib screens) for iOS/Android; requires Flutter SDK to run.',
    ['flutter', 'mobile', 'android', 'ios', 'dart'],
    [param('appName'), param('org')],
  ),
  builtIn(
    'angularjs',
    'AngularJS 1.x base',
    'Multi-file AngularJS 1.8 app: module, ngRoute, home/about controllers + templates.',
    ['angularjs', 'angular.js', 'javascript', 'frontend'],
    [param('company')],
  ),
  builtIn(
    'angular-app',
    'Angular (modern) app',
    'Angular standalone starter with package.json / ng serve.',
    ['angular', 'typescript', 'frontend'],
    [param('company')],
  ),
  builtIn(
    'nodejs-api',
    'Node.js Express API',
    'Express API with /health and /api/hello.',
    ['node', 'nodejs', 'express', 'api'],
    [param('company')],
  ),
  builtIn(
    'react-vite',
    'React 18 + Vite app',
    'Production-lean React app: Router, Axios, Lucide, layout, Home/About/404, CSS modules, .env.',
    ['react', 'vite', 'javascript', 'frontend', 'spa'],
    [param('company')],
  ),
]);

/** A copy of a listing row that its receiver may change. */
export function copyPack(pack: ScaffoldPack): ScaffoldPack {
  // The spread alone would share the tags array and the param objects with the catalog row, so
  // both are rebuilt. A pack without params gives a copy without that key.
  return {
    ...pack,
    tags: [...pack.tags],
    ...(pack.params ? { params: pack.params.map((p) => ({ ...p })) } : {}),
  };
}
