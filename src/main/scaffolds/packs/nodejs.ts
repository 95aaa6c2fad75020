// The Node API scaffold (ids "nodejs-api" and "express-api"): an Express server with a health
// route and a hello route, on the port from PORT or 3000.
import type { ScaffoldArgs, ScaffoldResult } from '../types.ts';
import { firstArg, jsString, jsonFile, slugOf, writePack, type PackFile } from './packFiles.ts';

/**
 * jsString supplies the company as a complete quoted literal, so quotes or line breaks in the name
 * cannot end the string early. The escaped backticks and \${PORT} pass into server.js unevaluated
 * and are resolved when the server runs.
 */
function serverJs(company: string): string {
  return `const express = require('express');

const SERVICE = ${jsString(company)};
const PORT = process.env.PORT || 3000;

const app = express();
app.use(express.json());

app.get('/health', (req, res) => {
  res.json({ ok: true, service: SERVICE });
});

app.get('/api/hello', (req, res) => {
  res.json({ message: 'Hello from ' + SERVICE });
});

app.listen(PORT, () => {
  console.log(\`API listening on http://localhost:\${PORT}\`);
});
`;
}

function readme(company: string): string {
  return `# ${company} — Node.js / Express API

\`\`\`bash
npm install
npm start
\`\`\`

Health: http://localhost:3000/health

Hello: http://localhost:3000/api/hello (set \`PORT\` to listen elsewhere).
`;
}

export function scaffoldNodeApi(root: string, args: ScaffoldArgs, now = new Date()): ScaffoldResult {
  // `company` wins over `projectName`; an empty value counts as absent.
  const company = firstArg(args, ['company', 'projectName'], 'api');
  // "Acme & Co" gives the package name "acme-co-api"; a name without ASCII letters or digits takes
  // the fallback and gives "api-api".
  const files: PackFile[] = [
    [
      'package.json',
      jsonFile({
        name: `${slugOf(company, 'api')}-api`,
        version: '0.1.0',
        private: true,
        main: 'server.js',
        scripts: { start: 'node server.js', dev: 'node server.js' },
        dependencies: { express: '^4.21.0' },
      }),
    ],
    ['server.js', serverJs(company)],
    ['README.md', readme(company)],
  ];
  // All texts are built by now; writePack writes them in array order, then the marker holding the
  // company and `now`.
  return writePack(
    root,
    files,
    {
      id: 'nodejs-api',
      inputs: { company },
      header: `Scaffolded Node/Express API for ${company}:`,
      hint: 'npm install && npm start',
    },
    now,
  );
}
