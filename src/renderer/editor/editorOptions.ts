// The settings the workbench gives its code editor.
import type { editor } from 'monaco-editor';

/**
 * Shared with the comparison view, which reads it back through editorOptions.
 */
export const EDITOR_FONT = 'IBM Plex Mono, SF Mono, Menlo, monospace';

/**
 * Builds a fresh object on each call. The empty value and plaintext language only hold until a
 * tab's model is set on the widget. The comparison view takes just the font family from here and
 * repeats font size 13 and line height 20 as its own numbers, so a change to either must be made
 * in both places or the two views will differ.
 */
export function editorOptions(theme: 'dark' | 'light'): editor.IStandaloneEditorConstructionOptions {
  return {
    value: '',
    language: 'plaintext',
    theme: editorTheme(theme),
    automaticLayout: true,
    fontFamily: EDITOR_FONT,
    fontSize: 13,
    fontWeight: '400',
    lineHeight: 20,
    letterSpacing: 0.2,
    minimap: { enabled: true, scale: 1, showSlider: 'mouseover' },
    scrollBeyondLastLine: false,
    padding: { top: 8 },
    renderLineHighlight: 'line',
    smoothScrolling: true,
    cursorBlinking: 'smooth',
    cursorSmoothCaretAnimation: 'on',
    bracketPairColorization: { enabled: true },
    guides: { bracketPairs: true, indentation: true, highlightActiveIndentation: true },
    stickyScroll: { enabled: true },
    folding: true,
    foldingHighlight: true,
    showFoldingControls: 'mouseover',
    glyphMargin: true,
    lineNumbers: 'on',
    renderWhitespace: 'selection',
    links: true,
    mouseWheelZoom: true,
    multiCursorModifier: 'alt',
    wordBasedSuggestions: 'currentDocument',
    quickSuggestions: { other: true, strings: true, comments: false },
    suggestOnTriggerCharacters: true,
    acceptSuggestionOnEnter: 'on',
    tabCompletion: 'on',
    formatOnPaste: true,
    formatOnType: false,
    autoClosingBrackets: 'languageDefined',
    autoClosingQuotes: 'languageDefined',
    autoIndent: 'full',
    matchBrackets: 'always',
    find: { addExtraSpaceOnTop: false, autoFindInSelection: 'multiline' },
    scrollbar: { verticalScrollbarSize: 10, horizontalScrollbarSize: 10 },
  };
}

/**
 * Maps the window's theme to the names of Monaco's built-in themes; used when an editor is created
 * and again when the theme changes.
 */
export function editorTheme(theme: 'dark' | 'light'): string {
  return theme === 'light' ? 'vs' : 'vs-dark';
}
