// The code-editor component as its own bundle (assets/editor.js, with assets/editor.css and its
// icon font): the window script loads it when the editor is first needed. Its web workers are
// same-origin scripts built beside it, so they run under the page's content policy without blob:
// or inline code. The editor's font comes with the page's own stylesheet.
import * as monaco from 'monaco-editor';

const WORKER_BY_LABEL: Readonly<Record<string, string>> = {
  typescript: 'ts.worker.js',
  javascript: 'ts.worker.js',
  json: 'json.worker.js',
  css: 'css.worker.js',
  scss: 'css.worker.js',
  less: 'css.worker.js',
  html: 'html.worker.js',
  handlebars: 'html.worker.js',
  razor: 'html.worker.js',
};

(self as unknown as { MonacoEnvironment: monaco.Environment }).MonacoEnvironment = {
  getWorker: (_id, label) => new Worker(`/assets/${WORKER_BY_LABEL[label] ?? 'editor.worker.js'}`, { name: label }),
};

// A project's files are seen one at a time, without its modules and settings: import errors would
// cover every file in red. Syntax errors are still shown.
for (const defaults of [monaco.typescript.typescriptDefaults, monaco.typescript.javascriptDefaults]) {
  defaults.setDiagnosticsOptions({ noSemanticValidation: true, noSyntaxValidation: false });
}

export { monaco };
