// What every framework pack shares: reading its arguments, the slug, JSON manifests, the marker
// "scaffold.json" written last, and escaping argument text for the place where it lands.
import { scaffoldFiles } from '../fileWriter.ts';
import type { ScaffoldArgs, ScaffoldResult } from '../types.ts';
import { escapeHtml } from '../../../shared/html.ts';
import { argText } from '../../../shared/toolArgs.ts';

/** npm refuses package names over 214 characters; a long company name must still install. */
const SLUG_LIMIT = 48;

/** The first of the named arguments that is not empty, else the fallback. */
export function firstArg(args: ScaffoldArgs, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const text = argText(args, key);
    if (text) return text;
  }
  return fallback;
}

export function slugOf(text: string, fallback: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_LIMIT)
    .replace(/-+$/, '');
  return slug || fallback;
}

/** A manifest or configuration file: 2-space JSON with a final line break. */
export function jsonFile(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Markup text and attribute values. */
export const htmlText = escapeHtml;

/** JSX text: HTML-escaped, and braces as entities so the text never opens an expression. */
export function jsxText(text: string): string {
  return escapeHtml(text).replace(/\{/g, '&#123;').replace(/\}/g, '&#125;');
}

/**
 * A double-quoted script string literal holding the text as written. "<" is written as an escape
 * so that the literal can also sit inside an inline script element without closing it.
 */
export function jsString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** One file of a pack: its root-relative "/" path and its text. */
export type PackFile = readonly [path: string, text: string];

export interface PackOutput {
  id: string;
  /** The pack's own inputs, recorded in the marker after the id. */
  inputs: Record<string, string>;
  header: string;
  hint: string;
}

/**
 * Writes the files in order, then the marker, and returns the result: the header, one line per
 * file, a blank line and the run hint. Existing files are recorded with what they held.
 */
export function writePack(root: string, files: readonly PackFile[], output: PackOutput, now = new Date()): ScaffoldResult {
  const out = scaffoldFiles(root);
  for (const [rel, text] of files) out.writeText(rel, text);
  const marker = { id: output.id, ...output.inputs, generatedAt: now.toISOString() };
  out.writeText('scaffold.json', JSON.stringify(marker, null, 2));
  return out.result(output.header, output.hint);
}

/**
 * A dotenv value that Vite reads back as the text itself: plain text as it is, else quoted so
 * that "#" starts no comment, with "$" escaped against variable expansion (backslashes before it
 * doubled), on one line.
 */
export function dotenvValue(text: string): string {
  if (!/[#'"`$\\\r\n]/.test(text)) return text;
  const free = ["'", '`', '"'].find((mark) => !text.includes(mark));
  // With every quote mark in the text the value cannot be quoted, and an unquoted "#" starts a
  // comment: the full-width sign keeps the rest of the name.
  const quote = free ?? "'";
  const body = (free ? text : text.replace(/#/g, '\uFF03'))
    .replace(/[\r\n]+/g, ' ')
    .replace(/(\\*)\$/g, (_match, slashes: string) => `${slashes}${slashes}\\$`);
  return `${quote}${body}${quote}`;
}
