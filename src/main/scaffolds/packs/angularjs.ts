// The AngularJS 1.x scaffold (id "angularjs"): one module with ngRoute, home and about controllers
// and their templates, served as static files. The name and module keep only plain characters.
import type { ScaffoldArgs, ScaffoldResult } from '../types.ts';
import { firstArg, htmlText, jsString, writePack, type PackFile } from './packFiles.ts';

/**
 * Base path of both library script tags in indexHtml, so the core and ngRoute share one version.
 * It carries no trailing slash because the template adds one. The README text repeats the full
 * version and the pack inputs name 1.8, so change all three together.
 */
const CDN = 'https://cdnjs.cloudflare.com/ajax/libs/angular.js/1.8.3';
/**
 * App scripts in load order. app.module.js must come first: it creates the module, and the other
 * scripts only look it up, which throws when the module doesn't exist yet. Each path must also
 * appear in the file list of scaffoldAngularJs, or the page requests a file that was never
 * written.
 */
const SCRIPTS = ['app/app.module.js', 'app/home/home.controller.js', 'app/about/about.controller.js', 'app/app.routes.js'];

/**
 * Builds the page that hosts the app. The ng-app value must equal the name registered by moduleJs,
 * or AngularJS fails at bootstrap. Both libraries load in the head and the app scripts at the end
 * of the body, so angular exists before the first of them runs. The links use #!/ because that is
 * the default hash prefix of this AngularJS version, and ng-view is where ngRoute puts the
 * template of the current route.
 */
function indexHtml(name: string, moduleName: string): string {
  return `<!DOCTYPE html>
<html lang="en" ng-app="${htmlText(moduleName)}">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${htmlText(name)} — AngularJS</title>
  <link rel="stylesheet" href="css/app.css">
  <script src="${CDN}/angular.min.js"></script>
  <script src="${CDN}/angular-route.min.js"></script>
</head>
<body>
  <header class="topbar">
    <div class="wrap topbar-inner">
      <strong class="brand">${htmlText(name)}</strong>
      <nav class="nav">
        <a href="#!/">Home</a>
        <a href="#!/about">About</a>
      </nav>
    </div>
  </header>
  <main class="wrap">
    <div ng-view></div>
  </main>
${SCRIPTS.map((src) => `  <script src="${src}"></script>`).join('\n')}
</body>
</html>
`;
}

const APP_CSS = `:root {
  --ink: #1b1f24;
  --muted: #5e6670;
  --bg: #f6f5f1;
  --line: #e3e0d8;
  --accent: #0f6e56;
}

* {
  box-sizing: border-box;
}

body {
  margin: 0;
  font-family: system-ui, -apple-system, 'Segoe UI', sans-serif;
  color: var(--ink);
  background: var(--bg);
  line-height: 1.5;
}

.wrap {
  max-width: 920px;
  margin: 0 auto;
  padding: 0 1rem;
}

.topbar {
  background: #fff;
  border-bottom: 1px solid var(--line);
}

.topbar-inner {
  min-height: 56px;
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 1rem;
}

.nav a {
  margin-left: 1rem;
  color: var(--muted);
  text-decoration: none;
}

.nav a:hover {
  color: var(--accent);
}

.card {
  margin: 2rem 0;
  padding: 1.25rem 1.5rem;
  background: #fff;
  border: 1px solid var(--line);
  border-radius: 12px;
}
`;

/**
 * The dependency array is what makes this call create the module; without it, angular.module only
 * looks one up. The name stands here without quotes of its own because jsString supplies the whole
 * literal.
 */
function moduleJs(moduleName: string): string {
  return `(function () {
  'use strict';

  angular.module(${jsString(moduleName)}, ['ngRoute']);
})();
`;
}

/**
 * Generates the route table. The injected name is listed as a string beside the function, so
 * injection still works after a minifier renames the parameter. Each templateUrl must match a path
 * in the pack, each controller name must match a registration in the controller scripts, and the
 * alias vm is what the templates read. An unknown route goes back to the home page.
 */
function routesJs(moduleName: string): string {
  return `(function () {
  'use strict';

  angular.module(${jsString(moduleName)}).config(['$routeProvider', function ($routeProvider) {
    $routeProvider
      .when('/', {
        templateUrl: 'app/home/home.html',
        controller: 'HomeController',
        controllerAs: 'vm',
      })
      .when('/about', {
        templateUrl: 'app/about/about.html',
        controller: 'AboutController',
        controllerAs: 'vm',
      })
      .otherwise({ redirectTo: '/' });
  }]);
})();
`;
}

/**
 * The controller sets its values on this, which the route exposes to the template as vm. The title
 * is the application name, so the home heading follows the scaffold's arguments while the rest of
 * the text is fixed.
 */
function homeControllerJs(name: string, moduleName: string): string {
  return `(function () {
  'use strict';

  angular.module(${jsString(moduleName)}).controller('HomeController', function () {
    var vm = this;
    vm.title = ${jsString(name)};
    vm.message = 'AngularJS 1.x base project is ready.';
    vm.items = ['Modules', 'Routes (ngRoute)', 'Controllers', 'Templates'];
  });
})();
`;
}

/**
 * The double braces are AngularJS bindings resolved in the browser, not TypeScript placeholders,
 * so this can be a constant. ng-repeat without track by rejects duplicate strings, so the entries
 * of vm.items in homeControllerJs must stay distinct.
 */
const HOME_HTML = `<section class="card">
  <h1>{{ vm.title }}</h1>
  <p>{{ vm.message }}</p>
  <ul>
    <li ng-repeat="item in vm.items">{{ item }}</li>
  </ul>
</section>
`;

/**
 * The sentence is put together first and then quoted as a whole by jsString, so the name can't end
 * the literal early.
 */
function aboutControllerJs(name: string, moduleName: string): string {
  return `(function () {
  'use strict';

  angular.module(${jsString(moduleName)}).controller('AboutController', function () {
    var vm = this;
    vm.title = 'About';
    vm.text = ${jsString(`Scaffolded by Tavelic for ${name}.`)};
  });
})();
`;
}

const ABOUT_HTML = `<section class="card">
  <h1>{{ vm.title }}</h1>
  <p>{{ vm.text }}</p>
</section>
`;

function readme(name: string): string {
  return `# ${name} — AngularJS 1.x

The route module (ngRoute) loads the templates over HTTP, so serve this folder with a small static
server instead of opening \`index.html\` as a file:

\`\`\`bash
npx --yes serve .
# or
python3 -m http.server 8080
\`\`\`

## Layout

- \`index.html\` — the page, AngularJS 1.8.3 from a CDN
- \`css/app.css\` — theme
- \`app/app.module.js\` — the module
- \`app/app.routes.js\` — routes
- \`app/home/home.controller.js\`, \`app/home/home.html\` — home
- \`app/about/about.controller.js\`, \`app/about/about.html\` — about
`;
}

/**
 * Reduces the two names first, then builds every file from those values and hands the list to
 * writePack. The time is a parameter, so a caller can fix it; here it is only passed on.
 */
export function scaffoldAngularJs(root: string, args: ScaffoldArgs, now = new Date()): ScaffoldResult {
  // Trimming comes after the filter because removed characters can expose spaces at the ends: "&
  // Sons" becomes " Sons" and then "Sons". A value such as "!!!" loses everything, and the second
  // 'App' covers that case, which the default of firstArg can't.
  const name =
    firstArg(args, ['company', 'projectName'], 'App')
      .replace(/[^A-Za-z0-9 _-]/g, '')
      .trim() || 'App';
  // Spaces and hyphens go too, so "my-shop app" becomes "myshopapp". A leading digit may stay,
  // since the name is used only as a string and never as an identifier. This one value goes to the
  // page and all the scripts, which keeps ng-app and the module lookups in step.
  const moduleName = firstArg(args, ['moduleName'], 'app').replace(/[^A-Za-z0-9_]/g, '') || 'app';
  const files: PackFile[] = [
    ['index.html', indexHtml(name, moduleName)],
    ['css/app.css', APP_CSS],
    ['app/app.module.js', moduleJs(moduleName)],
    ['app/app.routes.js', routesJs(moduleName)],
    ['app/home/home.controller.js', homeControllerJs(name, moduleName)],
    ['app/home/home.html', HOME_HTML],
    ['app/about/about.controller.js', aboutControllerJs(name, moduleName)],
    ['app/about/about.html', ABOUT_HTML],
    ['README.md', readme(name)],
  ];
  // The inputs hold the filtered names, the same ones the files contain, rather than the raw
  // arguments.
  return writePack(
    root,
    files,
    {
      id: 'angularjs',
      inputs: { framework: 'AngularJS 1.8', moduleName, company: name },
      header: `Scaffolded AngularJS 1.x base for ${name}:`,
      hint: 'Serve the folder (npx serve .) — do not rely on a single index.html as the whole app.',
    },
    now,
  );
}
