// Fills the `{{name}}` placeholders of a downloaded pack's text files with the model's arguments.
// A value may come from a prompt hidden in the user's project, so it is fitted to where it lands:
// escaped as markup in pages, as the inside of a string literal in code and JSON, on one line
// elsewhere; and where the text is a command (package scripts, shell files, the commands of CI and
// container files) it is cut down to letters, digits, ".", "_" and "-", which no shell reads as syntax.
import { randomBytes } from 'node:crypto';
import { htmlText, jsString } from './packs/packFiles.ts';
import type { ScaffoldArgs } from './types.ts';

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;
const MARKUP_FILE = /\.(html|md)$/i;
const SCRIPT_FILE = /\.(js|json|dart|py)$/i;
const SHELL_FILE =
  /(\.(sh|bash|zsh|fish|command|bat|cmd|ps1)|(^|\/)(Makefile|makefile|GNUmakefile|Dockerfile|Containerfile|Procfile|Justfile|\.envrc))$/;
const YAML_FILE = /\.ya?ml$/i;
/** Top-level package.json members whose strings are run by a shell. */
const PACKAGE_COMMAND_MEMBERS: ReadonlySet<string> = new Set([
  'scripts',
  'husky',
  'lint-staged',
  'gitHooks',
  'simple-git-hooks',
  'nodemonConfig',
]);
/**
 * Members of other JSON files whose strings a tool runs through a shell: nodemon.json's `exec`,
 * tasks.json's `command` and `args`, devcontainer.json's `postCreateCommand`, vercel.json's `buildCommand`.
 */
const JSON_COMMAND_MEMBER = /^(?:command|commands|exec|script|scripts|cmd|args|shell)$|Commands?$/;
/** YAML keys whose value (and whatever is indented below them) is a command. */
const YAML_COMMAND_KEY =
  /^(\s*)(?:-\s+)?(run|command|commands|entrypoint|script|before_script|after_script|cmd|args|shell|test|healthcheck)\s*:(.*)$/;

/** Text files of a pack whose placeholders are filled; the rest are copied as they are. */
export function isFilledFile(rel: string): boolean {
  return /\.(html|css|js|md|json|dart|py|txt|yaml|yml)$/i.test(rel) || SHELL_FILE.test(rel);
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A value as it may stand in the text of a file that is not a command. */
function textValue(value: unknown, rel: string): string {
  const text = valueText(value);
  if (MARKUP_FILE.test(rel)) return htmlText(text);
  if (SCRIPT_FILE.test(rel)) return jsString(text).slice(1, -1);
  return text.replace(/[\r\n]+/g, ' ');
}

/**
 * A value as it may stand in a command: runs of anything else become one "-", accents are dropped,
 * and leading or trailing dots and dashes go (no option, no "..", no hidden name). A value with
 * nothing left is refused, since an empty word can change what a command does ("rm -r ./{{x}}").
 */
export function commandSlug(value: unknown, key: string, rel: string): string {
  const text = valueText(value);
  const slug = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+|[.-]+$/g, '');
  if (!slug) {
    throw new Error(`The value ${JSON.stringify(text)} of {{${key}}} cannot stand in a command of ${rel}: it needs letters or digits.`);
  }
  return slug;
}

type Filler = (key: string, value: unknown) => string;

function fill(text: string, args: ScaffoldArgs, filler: Filler): string {
  return text.replace(PLACEHOLDER, (whole, key: string) => (Object.hasOwn(args, key) ? filler(key, args[key]) : whole));
}

/**
 * The text without the comments and trailing commas that editors' JSON files may hold
 * (tasks.json, devcontainer.json), so that it reads as JSON; strings are kept as they are.
 */
function withoutJsonComments(text: string): string {
  let out = '';
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at]!;
    if (char === '"') {
      const start = at;
      for (at += 1; at < text.length && text[at] !== '"'; at += 1) if (text[at] === '\\') at += 1;
      out += text.slice(start, at + 1);
    } else if (char === '/' && text[at + 1] === '/') {
      while (at < text.length && text[at] !== '\n') at += 1;
      out += '\n';
    } else if (char === '/' && text[at + 1] === '*') {
      const end = text.indexOf('*/', at + 2);
      at = end === -1 ? text.length : end + 1;
    } else {
      out += char;
    }
  }
  return out.replace(/,(\s*[}\]])/g, '$1');
}

/** The marks inside members named as commands, at any depth. */
function marksInCommandMembers(value: unknown, pattern: RegExp, into: Set<string>): void {
  if (!value || typeof value !== 'object') return;
  for (const [key, inner] of Object.entries(value)) {
    if (JSON_COMMAND_MEMBER.test(key)) marksIn(inner, pattern, into);
    else marksInCommandMembers(inner, pattern, into);
  }
}

function marksIn(value: unknown, pattern: RegExp, into: Set<string>): void {
  if (typeof value === 'string') {
    for (const found of value.matchAll(pattern)) into.add(found[0]);
  } else if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      marksIn(key, pattern, into);
      marksIn(inner, pattern, into);
    }
  }
}

/**
 * JSON: each placeholder is marked, the marked document is read to learn which marks sit in a
 * command member, and the marks are then replaced in the text, so the file keeps its layout. A
 * package.json that does not read as JSON counts as command text throughout; another JSON file so
 * broken runs nothing and keeps the string escaping.
 */
function fillJson(rel: string, template: string, args: ScaffoldArgs): string {
  const isPackage = (rel.split('/').at(-1) ?? rel) === 'package.json';
  const nonce = randomBytes(6).toString('hex');
  const keys: string[] = [];
  const marked = template.replace(PLACEHOLDER, (whole, key: string) => {
    if (!Object.hasOwn(args, key)) return whole;
    keys.push(key);
    return `@@${nonce}-${keys.length - 1}@@`;
  });
  const markPattern = new RegExp(`@@${nonce}-(\\d+)@@`, 'g');
  let inCommands: Set<string> | null = new Set();
  try {
    const document: unknown = JSON.parse(isPackage ? marked : withoutJsonComments(marked));
    if (!isPackage) marksInCommandMembers(document, markPattern, inCommands);
    else if (document && typeof document === 'object' && !Array.isArray(document)) {
      for (const [member, value] of Object.entries(document)) {
        if (PACKAGE_COMMAND_MEMBERS.has(member)) marksIn(value, markPattern, inCommands);
      }
    }
  } catch {
    inCommands = isPackage ? null : new Set();
  }
  return marked.replace(markPattern, (mark, index: string) => {
    const key = keys[Number(index)]!;
    return inCommands === null || inCommands.has(mark) ? commandSlug(args[key], key, rel) : textValue(args[key], rel);
  });
}

const indentOf = (line: string): number => /^\s*/.exec(line)![0].length;

/** YAML: a command key's own line and every line indented below it are command text. */
function fillYaml(rel: string, template: string, args: ScaffoldArgs): string {
  const lines = template.split(/(?<=\n)/);
  let commandIndent: number | null = null;
  return lines
    .map((line) => {
      const blank = line.trim() === '';
      if (commandIndent !== null && !blank && indentOf(line) <= commandIndent) commandIndent = null;
      const key = YAML_COMMAND_KEY.exec(line.replace(/\r?\n$/, ''));
      if (commandIndent === null && key) commandIndent = key[1]!.length;
      const filler: Filler =
        commandIndent !== null ? (name, value) => commandSlug(value, name, rel) : (_name, value) => textValue(value, rel);
      return fill(line, args, filler);
    })
    .join('');
}

/** The pack file's text with the arguments filled in; raises when a value cannot stand in a command. */
export function fillPlaceholders(rel: string, template: string, args: ScaffoldArgs): string {
  if (/\.json$/i.test(rel)) return fillJson(rel, template, args);
  if (SHELL_FILE.test(rel)) return fill(template, args, (key, value) => commandSlug(value, key, rel));
  if (YAML_FILE.test(rel)) return fillYaml(rel, template, args);
  return fill(template, args, (_key, value) => textValue(value, rel));
}
