// The two things answers ask of the code editor: open a file at a line, and colour one line of code.
// Until the window has its editor, a file opens in a read-only peek panel and lines stay uncoloured;
// the editor replaces both through setEditorLink.
import type { LineColorizer } from './snippet.ts';

export interface EditorLink {
  openFileAt(path: string, line: number): Promise<void>;
  colorizeLine: LineColorizer;
}

let current: EditorLink | null = null;

export function setEditorLink(link: EditorLink): void {
  current = link;
}

export function editorLink(fallback: EditorLink): EditorLink {
  return {
    openFileAt: (path, line) => (current ?? fallback).openFileAt(path, line),
    colorizeLine: (text, path) => (current ?? fallback).colorizeLine(text, path),
  };
}
