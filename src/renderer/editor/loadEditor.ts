// Loads the code-editor bundle (built beside the window script as assets/editor.js) once.
export type EditorModule = typeof import('./monacoEntry.ts');
export type Monaco = EditorModule['monaco'];

const EDITOR_SCRIPT = '/assets/editor.js';
let loading: Promise<Monaco> | null = null;

export function loadEditor(): Promise<Monaco> {
  loading ??= (import(/* a runtime address, not bundled */ EDITOR_SCRIPT) as Promise<EditorModule>).then((module) => module.monaco);
  return loading;
}
