// The modern Angular scaffold (id "angular-app"): a standalone root component started with the
// application builder of the Angular CLI.
import type { ScaffoldArgs, ScaffoldResult } from '../types.ts';
import { firstArg, htmlText, jsString, jsonFile, slugOf, writePack, type PackFile } from './packFiles.ts';

const ANGULAR = '^19.0.0';

function packageJson(slug: string): string {
  return jsonFile({
    name: slug,
    version: '0.1.0',
    private: true,
    scripts: { start: 'ng serve', build: 'ng build' },
    dependencies: {
      '@angular/common': ANGULAR,
      '@angular/compiler': ANGULAR,
      '@angular/core': ANGULAR,
      '@angular/platform-browser': ANGULAR,
      '@angular/platform-browser-dynamic': ANGULAR,
      rxjs: '~7.8.0',
      tslib: '^2.3.0',
      'zone.js': '~0.15.0',
    },
    devDependencies: {
      '@angular/cli': ANGULAR,
      '@angular/compiler-cli': ANGULAR,
      '@angular-devkit/build-angular': ANGULAR,
      typescript: '~5.6.0',
    },
  });
}

/**
 * Fixed for every company, so the project is always "app" and the serve target "app:build" can
 * name it. The paths here must match those that scaffoldAngular writes, and the zone.js polyfill
 * needs its entry in packageJson.
 */
const ANGULAR_JSON = jsonFile({
  $schema: './node_modules/@angular/cli/lib/config/schema.json',
  version: 1,
  projects: {
    app: {
      projectType: 'application',
      root: '',
      sourceRoot: 'src',
      prefix: 'app',
      architect: {
        build: {
          builder: '@angular-devkit/build-angular:application',
          options: {
            outputPath: 'dist/app',
            index: 'src/index.html',
            browser: 'src/main.ts',
            polyfills: ['zone.js'],
            tsConfig: 'tsconfig.app.json',
            styles: ['src/styles.css'],
          },
        },
        serve: {
          builder: '@angular-devkit/build-angular:dev-server',
          options: { buildTarget: 'app:build' },
        },
      },
    },
  },
});

const TSCONFIG = jsonFile({
  compilerOptions: {
    strict: true,
    target: 'ES2022',
    module: 'ES2022',
    moduleResolution: 'bundler',
    experimentalDecorators: true,
  },
});

/**
 * Only the entry file is listed; the compiler reaches app.component.ts through the import in
 * main.ts. A source file that nothing imports stays out of the build.
 */
const TSCONFIG_APP = jsonFile({
  extends: './tsconfig.json',
  compilerOptions: { outDir: './out-tsc/app' },
  files: ['src/main.ts'],
});

/**
 * The app-root element must match the component's selector, or bootstrapping finds no host
 * element. No script or style tag is needed, since the Angular build adds them.
 */
function indexHtml(company: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>${htmlText(company)}</title>
  <base href="/">
  <meta name="viewport" content="width=device-width, initial-scale=1">
</head>
<body>
  <app-root></app-root>
</body>
</html>
`;
}

/**
 * The import path resolves to src/app/app.component.ts, so moving that file means changing this
 * text too.
 */
const MAIN_TS = `import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';

bootstrapApplication(AppComponent).catch((err) => console.error(err));
`;

const STYLES_CSS = `body {
  margin: 0;
  font-family: system-ui, -apple-system, 'Segoe UI', sans-serif;
  background: #f6f5f1;
  color: #1b1f24;
}
`;

// The company is bound, not pasted into the template, so no text of it is read as template syntax.
function appComponent(company: string): string {
  // The escaped backticks become the generated file's own template literal, and {{ company }}
  // passes through as Angular binding syntax. Only the ${...} below is filled in here; it has no
  // quotes around it, so jsString must supply a complete literal.
  return `import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  standalone: true,
  template: \`
    <main style="max-width: 720px; margin: 0 auto; padding: 3rem 1rem">
      <h1>{{ company }}</h1>
      <p>Modern Angular (standalone) scaffold from Tavelic — not AngularJS 1.x.</p>
    </main>
  \`,
})
export class AppComponent {
  readonly company = ${jsString(company)};
}
`;
}

function readme(company: string): string {
  return `# ${company} (Angular)

\`\`\`bash
npm install
npm start
\`\`\`

Open the URL printed by \`ng serve\` (usually http://localhost:4200/).
`;
}

/**
 * runScaffold calls this twice, first on a scratch folder and then on the project, so the list of
 * paths must not depend on what the root holds. It passes no time, so each call takes its own.
 */
export function scaffoldAngular(root: string, args: ScaffoldArgs, now = new Date()): ScaffoldResult {
  const company = firstArg(args, ['company', 'projectName'], 'App');
  const files: PackFile[] = [
    ['package.json', packageJson(slugOf(company, 'angular-app'))],
    ['angular.json', ANGULAR_JSON],
    ['tsconfig.json', TSCONFIG],
    ['tsconfig.app.json', TSCONFIG_APP],
    ['src/index.html', indexHtml(company)],
    ['src/main.ts', MAIN_TS],
    ['src/styles.css', STYLES_CSS],
    ['src/app/app.component.ts', appComponent(company)],
    ['README.md', readme(company)],
  ];
  // The id equals this writer's key in BUNDLED_RUNNERS.
  return writePack(
    root,
    files,
    {
      id: 'angular-app',
      inputs: { framework: 'Angular', company },
      header: `Scaffolded modern Angular app for ${company}:`,
      hint: 'npm install && npm start',
    },
    now,
  );
}
