// The tool table sent to the model and the executor of one tool call inside the workspace root.
// The executor never writes a file or starts a command itself: those come back as pending records
// for the user's decision, and only an accepted write is stored, with applyWrite.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PendingWrite, ToolDefinition, ToolName, ToolResult } from '../../shared/tools.ts';
import { openUrl } from '../autoSetup.ts';
import { downloadScaffoldPack, listLocalCatalog, runScaffold } from '../scaffolds/index.ts';
import { decodeFileBytes } from '../base/fileText.ts';
import {
  readRegularFile,
  readRegularText,
  realDestination,
  realRoot,
  refusalText,
  resolveContained,
  writeInsideSync,
} from './containment.ts';
import { searchTree } from './searchPool.ts';
import { isSecretFilePath } from './secretFiles.ts';
import { isLoopbackHost } from '../base/http.ts';
import { messageOf } from '../base/plainRecords.ts';

const str = (description?: string) => (description ? { type: 'string' as const, description } : { type: 'string' as const });

export const TOOL_DEFINITIONS: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'read_file',
      description: 'Read a text file from the workspace by relative path.',
      parameters: {
        type: 'object',
        properties: {
          path: str(),
          startLine: { type: 'number', description: 'First line to read, from 1 (to read a long file in parts)' },
          endLine: { type: 'number', description: 'Last line to read' },
        },
        required: ['path'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'write_file',
      description: 'Write full file contents (may require user Accept unless Auto-run is on).',
      parameters: { type: 'object', properties: { path: str(), content: str() }, required: ['path', 'content'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'list_dir',
      description: 'List files and folders in a workspace directory.',
      parameters: { type: 'object', properties: { path: str() } },
    },
  },
  {
    type: 'function',
    function: {
      name: 'grep',
      description: 'Search workspace for a text pattern.',
      parameters: {
        type: 'object',
        properties: { pattern: str(), path: str(), maxResults: { type: 'number' } },
        required: ['pattern'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'run_terminal',
      description:
        'Run a shell command in the workspace (npm install, ng serve, node server, etc.). Prefer this over telling the user to run commands.',
      parameters: { type: 'object', properties: { command: str() }, required: ['command'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'open_browser',
      description:
        "Open a URL in Tavelic's embedded preview (http(s) or file:// / workspace .html path). Use after starting a local server or for static index.html.",
      parameters: { type: 'object', properties: { url: str() }, required: ['url'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'scaffold_project',
      description:
        "Bootstrap a known stack once (folders, deps, routing). After it runs, customize the user's prompt with write_file — do not call again. ids: static-site, ecommerce, django, flutter, react-vite, angularjs, angular-app, nodejs-api, or a downloaded pack id. For ecommerce pass vertical=electronics|grocery|fashion and mode=standalone|saas.",
      parameters: {
        type: 'object',
        properties: {
          id: str('Scaffold id (static-site | ecommerce | django | flutter | downloaded id)'),
          company: str(),
          industry: str(),
          location: str(),
          vertical: str('ecommerce only: electronics | grocery | fashion'),
          mode: str('ecommerce only: standalone | saas'),
          projectName: str(),
          appName: str(),
          org: str(),
        },
        required: ['id'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'scaffold_static_site',
      description: 'Alias for scaffold_project with id=static-site. Multi-page HTML/CSS/JS marketing site.',
      parameters: {
        type: 'object',
        properties: { company: str(), industry: str(), location: str(), brandAr: str(), baseUrl: str() },
        required: ['company'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'list_scaffolds',
      description: 'List bundled and downloaded project scaffolds available on this machine.',
      parameters: { type: 'object', properties: {} },
    },
  },
  {
    type: 'function',
    function: {
      name: 'download_scaffold',
      description:
        'Download an extra scaffold pack from the Tavelic CDN catalog into ~/.tavelic/scaffolds, then it can be applied with scaffold_project.',
      parameters: { type: 'object', properties: { id: str('Remote scaffold pack id') }, required: ['id'] },
    },
  },
];

const READ_LIMIT = 120_000;
// Room kept within the limit for the closing line of a cut read, which names the next range.
const READ_NOTE_ROOM = 240;
const GREP_DEFAULT_LIMIT = 40;
const GREP_LEFT_OUT = ['.git', 'node_modules', 'dist'];
const GREP_TIME_LIMIT_MS = 5_000;
const DIFF_CHANGE_LIMIT = 80;
const ESCAPES_WORKSPACE = 'Path escapes workspace';

type ToolArgs = Record<string, unknown>;

/** Something the user is asked before it happens, in a folder they have not trusted. */
export type AccessRequest = { kind: 'read_secret'; path: string } | { kind: 'open_address'; url: string };

/** What the tools reach outside the workspace; tests replace it so that nothing opens a browser. */
export interface ToolEnvironment {
  openUrl: (url: string) => Promise<boolean>;
  /** How long the model's grep may match before it is stopped; 5 s when not given. */
  grepTimeLimitMs?: number;
  /**
   * Asks the user before a file that commonly holds secrets is read or an address off this machine
   * is opened, true when allowed. Absent (a trusted folder), nothing asks.
   */
  confirm?: (request: AccessRequest) => Promise<boolean>;
  /** The most characters read_file answers with (what fits the model's context); 120,000 when not given. */
  readLimitChars?: number;
}

/** The real opener, with whatever else a caller adds. */
export function systemToolEnvironment(extra: Partial<ToolEnvironment> = {}): ToolEnvironment {
  return { openUrl: (url) => openUrl(url), ...extra };
}

const SYSTEM_ENVIRONMENT: ToolEnvironment = systemToolEnvironment();

type ToolHandler = (root: string, args: ToolArgs, environment: ToolEnvironment) => Promise<ToolResult>;

const failure = (content: string): ToolResult => ({ ok: false, content });
const success = (content: string): ToolResult => ({ ok: true, content });

/** A member of the arguments as text; absent members count as empty. */
function textArg(args: ToolArgs, name: string): string {
  const value = args[name];
  return value === undefined || value === null ? '' : String(value);
}

/** The path inside the workspace, or the refusal the model is told. */
function toolPath(root: string, rel: string): { full: string } | { refused: ToolResult } {
  const contained = resolveContained(root, rel);
  return contained.ok ? { full: contained.full } : { refused: failure(refusalText(ESCAPES_WORKSPACE, rel, contained)) };
}

/** The path as the model gave it, or where it really leads: a link inside the project may rename a secret. */
function isSecretFile(root: string, rel: string, full: string): boolean {
  return isSecretFilePath(rel) || isSecretFilePath(path.relative(realRoot(root), realDestination(full)));
}

/** A line number argument: a whole number from 1, also written as text; else undefined. */
function lineArg(args: ToolArgs, name: string): number | undefined {
  const value = typeof args[name] === 'string' ? Number(args[name]) : args[name];
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : undefined;
}

/** The lines from..to (from 1, inclusive) of a text, each with its own line break. */
function lineRange(text: string, from: number, to: number): string {
  return text
    .split(/(?<=\n)/)
    .slice(from - 1, to)
    .join('');
}

const lineCount = (text: string): number => (text === '' ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0));

/**
 * The text, cut at a line break to fit `limit`, with a closing line that says how much was left
 * out and how to read the rest; `firstLine` is the number of the text's first line in the file.
 */
function fitRead(rel: string, text: string, limit: number, firstLine: number, fileLines: number): string {
  if (text.length <= limit) return text;
  const lineEnd = text.lastIndexOf('\n', limit - READ_NOTE_ROOM - 1);
  if (lineEnd <= 0) return `${text.slice(0, limit)}\n…[truncated: ${text.length - limit} more characters of line ${firstLine} left out]`;
  const shown = text.slice(0, lineEnd + 1);
  const lastShown = firstLine + lineCount(shown) - 1;
  const next = { path: rel, startLine: lastShown + 1, endLine: Math.min(fileLines, lastShown + lineCount(shown)) };
  return (
    `${shown}\n…[truncated: lines ${firstLine}-${lastShown} of ${fileLines} shown, ${text.length - shown.length} more characters left out. ` +
    `Read on with read_file and a line range, e.g. ${JSON.stringify(next)}]`
  );
}

async function readFileTool(root: string, args: ToolArgs, environment: ToolEnvironment): Promise<ToolResult> {
  const rel = textArg(args, 'path');
  const place = toolPath(root, rel);
  if ('refused' in place) return place.refused;
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(place.full);
  } catch (error) {
    return failure(messageOf(error));
  }
  // Asked once the file is known to be there; its text goes nowhere until the user allows it.
  if (environment.confirm && isSecretFile(root, rel, place.full) && !(await environment.confirm({ kind: 'read_secret', path: rel }))) {
    return failure(`The user did not allow reading ${rel}.`);
  }
  // UTF-16/32 with a byte-order mark (and legacy encodings) read as the text they hold; a binary
  // file's bytes would only be noise to the model.
  const decoded = decodeFileBytes(bytes);
  if (decoded.kind === 'binary') return success(`Binary file, ${bytes.length} bytes`);
  const text = decoded.text;
  if (!text) return success('(empty)');
  const limit = environment.readLimitChars ?? READ_LIMIT;
  const fileLines = lineCount(text);
  const start = lineArg(args, 'startLine');
  const end = lineArg(args, 'endLine');
  if (start === undefined && end === undefined) return success(fitRead(rel, text, limit, 1, fileLines));
  const from = start ?? 1;
  const to = Math.max(from, end ?? fileLines);
  if (from > fileLines) return success(`(no such lines: ${rel} has ${fileLines} lines)`);
  return success(fitRead(rel, lineRange(text, from, to), limit, from, fileLines));
}

async function writeFileTool(root: string, args: ToolArgs): Promise<ToolResult> {
  const rel = textArg(args, 'path');
  const place = toolPath(root, rel);
  if ('refused' in place) return place.refused;
  const fullPath = place.full;
  let oldContent = '';
  let oldBytes: string | undefined;
  let existed = false;
  try {
    const bytes = await readRegularFile(fullPath);
    oldContent = bytes.toString('utf8');
    // Undoing the write must give back the very bytes, which decoding lost.
    if (!Buffer.from(oldContent, 'utf8').equals(bytes)) oldBytes = bytes.toString('base64');
    existed = true;
  } catch {
    // A file that cannot be read counts as new.
  }
  const newContent = textArg(args, 'content');
  const pendingWrite: PendingWrite = {
    path: rel,
    fullPath,
    oldContent,
    newContent,
    existed,
    ...(oldBytes ? { oldBytes } : {}),
    diffPreview: makeDiff(rel, oldContent, newContent, { existed }),
  };
  return { ok: true, content: `Pending write to ${rel}`, pendingWrite };
}

async function listDirTool(root: string, args: ToolArgs): Promise<ToolResult> {
  const place = toolPath(root, textArg(args, 'path') || '.');
  if ('refused' in place) return place.refused;
  try {
    const entries = (await readdir(place.full, { withFileTypes: true }))
      .filter((entry) => entry.name !== '.git')
      .sort((a, b) => a.name.localeCompare(b.name));
    const lines = entries.map((entry) => `${entry.isDirectory() ? 'dir' : 'file'}\t${entry.name}`);
    return success(lines.length ? lines.join('\n') : '(empty)');
  } catch (error) {
    return failure(messageOf(error));
  }
}

/** The pattern as a regular expression without regard to letter case, or as literal text when it is none. */
function searchPattern(pattern: string): RegExp {
  try {
    return new RegExp(pattern, 'i');
  } catch {
    return new RegExp(pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
  }
}

function tooSlowMessage(pattern: string, limitMs: number): string {
  return `Search stopped after ${limitMs / 1000} s: the pattern ${JSON.stringify(pattern)} takes too long to match. Use a simpler pattern or plain text.`;
}

// The pattern comes from the model and runs on search threads, never on the core's own: one that
// backtracks without end (such as (a+)+$) is ended by the time limit instead of freezing every window.
async function grepTool(root: string, args: ToolArgs, environment: ToolEnvironment): Promise<ToolResult> {
  const pattern = textArg(args, 'pattern');
  if (!pattern) return failure('pattern required');
  const resolvedRoot = path.resolve(root);
  const startPlace = resolveContained(resolvedRoot, textArg(args, 'path') || '.');
  const start = startPlace.ok ? startPlace.full : resolvedRoot;
  const limit = typeof args.maxResults === 'number' && Number.isFinite(args.maxResults) ? args.maxResults : GREP_DEFAULT_LIMIT;
  const regex = searchPattern(pattern);
  const timeLimitMs = environment.grepTimeLimitMs ?? GREP_TIME_LIMIT_MS;
  const { hits, timedOut } = await searchTree({
    start,
    relativeTo: resolvedRoot,
    skipNames: GREP_LEFT_OUT,
    rule: { kind: 'regex', source: regex.source, flags: regex.flags },
    // Matches are counted whole: a limit of 2.5 lets a third one in, as "stop once there are at least 2.5" does.
    limit: Math.max(0, Math.ceil(limit)),
    timeLimitMs,
  });
  // Matching is reading: in a folder that is not trusted, secret files stay out of the answer.
  const shown = environment.confirm ? hits.filter((hit) => !isSecretFilePath(hit.rel)) : hits;
  const lines = shown.map((hit) => `${hit.rel}:${hit.line}: ${hit.text}`);
  if (shown.length < hits.length) {
    lines.push('(Matches in files that commonly hold secrets were left out; read_file asks the user for such a file.)');
  }
  if (timedOut) lines.push(tooSlowMessage(pattern, timeLimitMs));
  return success(lines.length ? lines.join('\n') : `No matches for ${JSON.stringify(pattern)}`);
}

async function runTerminalTool(root: string, args: ToolArgs): Promise<ToolResult> {
  const command = textArg(args, 'command').trim();
  if (!command) return failure('Empty command');
  return { ok: true, content: `Pending terminal: ${command}`, pendingTerminal: { command, cwd: root } };
}

function projectFileOf(root: string, fileUrl: string): { full: string } | { refused: ToolResult } {
  let full: string;
  try {
    full = fileURLToPath(fileUrl);
  } catch {
    return { refused: failure(`${ESCAPES_WORKSPACE}: ${fileUrl}`) };
  }
  // The address may name the project by its given path or by its real one.
  const bases = [path.resolve(root), realRoot(root)];
  const rel = bases
    .map((base) => path.relative(base, full))
    .find((candidate) => !candidate.startsWith('..') && !path.isAbsolute(candidate));
  if (rel === undefined) return { refused: failure(`${ESCAPES_WORKSPACE}: ${fileUrl}`) };
  return toolPath(root, rel || '.');
}

/** A file of the project, or a web address on loopback; anything that does not parse is neither. */
function staysOnThisMachine(url: string): boolean {
  if (/^file:/i.test(url)) return true;
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

async function openBrowserTool(root: string, args: ToolArgs, environment: ToolEnvironment): Promise<ToolResult> {
  let url = textArg(args, 'url').trim();
  if (!url) return failure('url required');
  const hasScheme = (text: string) => /^(https?|file):\/\//i.test(text);
  if (!hasScheme(url)) {
    const place = resolveContained(root, url);
    if (place.ok && /\.html?$/i.test(place.full)) url = `file://${place.full}`;
  }
  if (!hasScheme(url)) return failure('open_browser requires an http(s) or file:// URL (or workspace .html path)');
  // Only the project's own files reach the preview; a file elsewhere would be refused there, after
  // the model was told it had opened.
  if (/^file:/i.test(url)) {
    const place = projectFileOf(root, url);
    if ('refused' in place) return place.refused;
  }
  if (environment.confirm && !staysOnThisMachine(url) && !(await environment.confirm({ kind: 'open_address', url }))) {
    return failure(`The user did not allow opening ${url}.`);
  }
  const opened = await environment.openUrl(url);
  return { ok: opened, content: opened ? `Opened preview ${url}` : `Could not open preview ${url}` };
}

async function listScaffoldsTool(): Promise<ToolResult> {
  const lines = listLocalCatalog().map((pack) => `${pack.id}\t${pack.bundled ? 'bundled' : 'downloaded'}\t${pack.title} — ${pack.summary}`);
  return success(lines.join('\n'));
}

// Keyed by every tool name, so that a tool missing here fails the build.
const TOOL_HANDLERS: { [Name in ToolName]: ToolHandler } = {
  read_file: readFileTool,
  write_file: writeFileTool,
  list_dir: listDirTool,
  grep: grepTool,
  run_terminal: runTerminalTool,
  open_browser: openBrowserTool,
  scaffold_project: async (root, args) => runScaffold(root, args.id, args),
  scaffold_static_site: async (root, args) => runScaffold(root, 'static-site', args),
  list_scaffolds: listScaffoldsTool,
  download_scaffold: async (_root, args) => downloadScaffoldPack(textArg(args, 'id')),
};

function isToolName(name: string): name is ToolName {
  return Object.hasOwn(TOOL_HANDLERS, name);
}

function parseToolArgs(argsJson: string): ToolArgs | null {
  try {
    const parsed: unknown = JSON.parse(argsJson || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ToolArgs) : {};
  } catch {
    return null;
  }
}

/** Runs one tool call. Ordinary failures, raised ones included, come back as results with `ok` false. */
export async function executeTool(
  root: string,
  name: string,
  argsJson: string,
  environment: ToolEnvironment = SYSTEM_ENVIRONMENT,
): Promise<ToolResult> {
  const args = parseToolArgs(String(argsJson ?? ''));
  if (!args) return failure('Invalid tool arguments JSON');
  if (!isToolName(name)) return failure(`Unknown tool: ${name}`);
  try {
    return await TOOL_HANDLERS[name](root, args, environment);
  } catch (error) {
    return failure(messageOf(error));
  }
}

/**
 * Stores an accepted write inside `root`, creating missing folders. Raises when the file system
 * refuses, and when a link put in the path meanwhile would lead the write out of the workspace.
 */
/**
 * Whether the file is still what the write's card was made from: the user may have saved it, or
 * another program written it, while the card waited, and the card's text would undo that.
 */
export async function stillAsProposed(pending: PendingWrite): Promise<boolean> {
  let now: string;
  try {
    now = await readRegularText(pending.fullPath);
  } catch {
    return !pending.existed;
  }
  return pending.existed && now === pending.oldContent;
}

export async function applyWrite(pending: PendingWrite, root: string): Promise<void> {
  writeInsideSync(root, pending.fullPath, pending.newContent);
}

/**
 * The approval card's preview: a positional line comparison (not a shortest-edit diff), capped at
 * 80 change lines, so that a large rewrite still shows quickly.
 */
export function makeDiff(rel: string, oldText: string, newText: string, options: { existed?: boolean } = {}): string {
  const oldLines = oldText.split(/\r?\n/);
  const newLines = newText.split(/\r?\n/);
  const out = [`--- a/${rel}`, `+++ b/${rel}`];
  if (options.existed === false) out.push('(new file)');
  let changes = 0;
  const length = Math.max(oldLines.length, newLines.length);
  for (let i = 0; i < length && changes < DIFF_CHANGE_LIMIT; i++) {
    const hasOld = i < oldLines.length;
    const hasNew = i < newLines.length;
    if (hasOld && hasNew && oldLines[i] === newLines[i]) continue;
    if (hasOld) {
      out.push(`-${oldLines[i]}`);
      changes++;
    }
    if (hasNew) {
      out.push(`+${newLines[i]}`);
      changes++;
    }
  }
  if (changes === 0 && options.existed !== false) out.push('(identical or no line diffs)');
  return out.join('\n');
}
