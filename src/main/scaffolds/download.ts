// Reads the remote scaffold catalog, downloads one pack into the scaffolds home with a manifest,
// and lists the packs downloaded so far.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { remoteCatalogUrl } from './catalog.ts';
import type { ScaffoldPack } from './types.ts';
import { extractArchive } from './unzipPack.ts';
import { httpRequest, insecureAddressRefusal, isLoopbackHost } from '../base/http.ts';
import { isRecord, messageOf } from '../base/plainRecords.ts';

/**
 * Every field is optional because the catalog is outside data: toEntry leaves out whatever is
 * missing or has the wrong type, and the download code must cope with the gaps.
 */
export interface RemotePackEntry {
  id?: string;
  title?: string;
  summary?: string;
  tags?: string[];
  version?: string;
  url?: string;
  format?: string;
  /** Hex SHA-256 of the pack's bytes; checked when present. */
  sha256?: string;
}

/**
 * A failure is reported with ok false, an empty packs list and an error text. The url is set in
 * both cases, since the pack address is later judged against it.
 */
export interface CatalogFetchResult {
  ok: boolean;
  packs: RemotePackEntry[];
  url: string;
  error?: string;
}

/**
 * The content is a message for the reader in success and failure alike. Only JSON packs fill in
 * files; archive packs give the folder path alone.
 */
export interface DownloadResult {
  ok: boolean;
  content: string;
  path?: string;
  files?: string[];
}

export interface DownloadSettings {
  catalogUrl: string;
  catalogMaxBytes: number;
  packMaxBytes: number;
  /** Largest total size that a pack archive may unpack to. */
  unpackedMaxBytes: number;
  /** Idle time-out of catalog and JSON pack transfers. */
  textIdleMs: number;
  /** Idle time-out of archive transfers. */
  archiveIdleMs: number;
}

const MEGABYTE = 1024 * 1024;

/**
 * Accepts whole numbers above zero and uses the fallback for everything else. An unset variable
 * converts to NaN, an empty one to 0, and "10MB" to NaN, so none of them can remove or zero a
 * limit.
 */
function bytesSetting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Module-wide state, spread last in downloadSettings so that it beats the environment. It stays in
 * force until configureDownloads is called again.
 */
let overrides: Partial<DownloadSettings> = {};

/** The settings in force: the environment, then whatever a test configured. */
export function downloadSettings(): DownloadSettings {
  return {
    catalogUrl: remoteCatalogUrl(),
    catalogMaxBytes: bytesSetting('TAVELIC_SCAFFOLD_CATALOG_MAX_BYTES', 5 * MEGABYTE),
    packMaxBytes: bytesSetting('TAVELIC_SCAFFOLD_PACK_MAX_BYTES', 100 * MEGABYTE),
    unpackedMaxBytes: bytesSetting('TAVELIC_SCAFFOLD_UNPACKED_MAX_BYTES', 500 * MEGABYTE),
    textIdleMs: 20_000,
    archiveIdleMs: 120_000,
    ...overrides,
  };
}

/** Replaces settings (for tests); null restores the defaults. */
export function configureDownloads(next: Partial<DownloadSettings> | null): void {
  // Replaces the earlier overrides instead of merging with them, and keeps a copy, so later
  // changes to the caller's object have no effect.
  overrides = next ? { ...next } : {};
}

/**
 * Computed on each call, so a changed HOME takes effect at once. An empty HOME is passed over like
 * a missing one.
 */
export function scaffoldsHome(): string {
  const home = process.env.HOME || process.env.USERPROFILE || os.homedir();
  return path.join(home, '.tavelic', 'scaffolds');
}

function ensureHome(): void {
  try {
    mkdirSync(scaffoldsHome(), { recursive: true, mode: 0o700 });
  } catch {
    // The next write names the problem.
  }
}

/** A pack id is used as a folder name only when it is one plain name. */
export function isPlainPackName(id: string): boolean {
  // Both slash kinds are refused on every platform, so an id such as "a\b" is treated the same
  // everywhere. Dots inside a longer name, as in "vue.js", are allowed.
  return id !== '' && id !== '.' && id !== '..' && !/[\\/]/.test(id);
}

const MAX_REDIRECTS = 5;

/** The body of a 200 answer, after at most a few redirects, within the size limit and the idle time-out. */
async function fetchBody(url: string, idleMs: number, maxBytes: number): Promise<Buffer> {
  const answer = await httpRequest(url, {
    idleMs,
    maxBytes,
    maxRedirects: MAX_REDIRECTS,
    acceptStatus: (status) => status === 200,
    timeoutMessage: 'Download timed out',
  });
  return answer.body;
}

export async function fetchText(url: string, timeoutMs = 20_000, maxBytes = downloadSettings().packMaxBytes): Promise<string> {
  return (await fetchBody(url, timeoutMs, maxBytes)).toString('utf8');
}

export async function fetchBuffer(url: string, timeoutMs = 120_000, maxBytes = downloadSettings().packMaxBytes): Promise<Buffer> {
  return fetchBody(url, timeoutMs, maxBytes);
}

/**
 * Numbers are accepted because JSON authors may write a version or id unquoted: 2 becomes "2".
 * Other types count as absent.
 */
function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

/**
 * Copies known fields only. A numeric id ends up as text and so can match the text id in
 * downloadScaffoldPack; an entry without a usable id stays in the list but can never be found by
 * that search.
 */
function toEntry(raw: Record<string, unknown>): RemotePackEntry {
  const entry: RemotePackEntry = {};
  const id = optionalText(raw.id);
  if (id) entry.id = id;
  for (const key of ['title', 'summary', 'version', 'url', 'format', 'sha256'] as const) {
    const value = optionalText(raw[key]);
    if (value !== undefined) entry[key] = value;
  }
  const tags = textList(raw.tags);
  if (tags) entry.tags = tags;
  return entry;
}

/**
 * Takes either a bare array or an object with a packs array. Any other JSON gives an empty list,
 * which fetchRemoteCatalog reports as a successful, empty catalog. Members that are not records
 * are dropped.
 */
function catalogEntries(document: unknown): RemotePackEntry[] {
  const list = Array.isArray(document) ? document : isRecord(document) && Array.isArray(document.packs) ? document.packs : [];
  return list.filter(isRecord).map(toEntry);
}

export async function fetchRemoteCatalog(): Promise<CatalogFetchResult> {
  const settings = downloadSettings();
  const url = settings.catalogUrl;
  try {
    const refusal = insecureAddressRefusal(url);
    if (refusal) throw new Error(refusal);
    const text = await fetchText(url, settings.textIdleMs, settings.catalogMaxBytes);
    return { ok: true, packs: catalogEntries(JSON.parse(text)), url };
  } catch (error) {
    return { ok: false, packs: [], url, error: messageOf(error) };
  }
}

function writeManifest(folder: string, manifest: Record<string, unknown>): void {
  writeFileSync(path.join(folder, 'pack.json'), JSON.stringify(manifest, null, 2));
}

/**
 * The version is passed in because its source differs: a JSON pack may state its own, while an
 * archive pack relies on the catalog entry.
 */
function manifestBase(id: string, entry: RemotePackEntry, version: string): Record<string, unknown> {
  return {
    id,
    title: entry.title || id,
    summary: entry.summary || '',
    tags: entry.tags ?? [],
    version,
    downloadedAt: new Date().toISOString(),
  };
}

/**
 * Why a pack address is refused, or null. Packs are code that the agent then applies, so they
 * come over HTTPS; plain HTTP is allowed only on loopback and only when the catalog address
 * itself is plain HTTP (a local catalog set through TAVELIC_SCAFFOLD_CATALOG_URL).
 */
export function packUrlRefusal(packUrl: string, catalogUrl: string): string | null {
  let url: URL;
  let catalog: URL | null;
  try {
    url = new URL(packUrl);
  } catch {
    return `Invalid download URL: ${packUrl}`;
  }
  try {
    catalog = new URL(catalogUrl);
  } catch {
    catalog = null;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && catalog?.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `Refused download URL ${packUrl}: scaffold packs are downloaded over https only.`;
}

/** Null when the bytes match the catalog's checksum (or the catalog gives none), else the failure. */
function checksumRefusal(id: string, entry: RemotePackEntry, bytes: Uint8Array): string | null {
  if (!entry.sha256) return null;
  // Hashes the bytes as they were transferred, before any decoding or unpacking. The expected
  // value is trimmed and lower-cased because the hex digest computed here is in lower case.
  const actual = createHash('sha256').update(bytes).digest('hex');
  if (actual === entry.sha256.trim().toLowerCase()) return null;
  return `Scaffold "${id}" failed its checksum (expected sha256 ${entry.sha256.trim().toLowerCase()}, got ${actual}).`;
}

/**
 * Lets a JSON pack hold a nested value as a file's content: {"a":1} is written as its compact JSON
 * text, and null gives an empty file.
 */
function fileText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The format field or the address can select the JSON form, and a query after the extension is
 * allowed, as in "pack.json?v=2". Everything else is handled as an archive.
 */
function usesJsonForm(entry: RemotePackEntry, url: string): boolean {
  return entry.format === 'json-files' || /\.json(\?|$)/i.test(url);
}

async function downloadJsonPack(id: string, entry: RemotePackEntry, url: string, folder: string): Promise<DownloadResult> {
  const settings = downloadSettings();
  // Fetched as bytes, not text, so that the checksum covers exactly what arrived. It is compared
  // before parsing and before the first file is written.
  const bytes = await fetchBuffer(url, settings.textIdleMs, settings.packMaxBytes);
  const mismatch = checksumRefusal(id, entry, bytes);
  if (mismatch) return { ok: false, content: mismatch };
  const body: unknown = JSON.parse(bytes.toString('utf8'));
  // The file map may sit under "files" or be the whole document. Once a "files" key exists it is
  // the one used, so a list or text there is refused even if other keys look like paths.
  const map = isRecord(body) && 'files' in body ? body.files : body;
  if (!isRecord(map)) return { ok: false, content: 'Invalid scaffold pack JSON (expected files map).' };
  const files: string[] = [];
  for (const [key, value] of Object.entries(map)) {
    // That name is reserved for the manifest written after the loop.
    if (key === 'pack.json') continue;
    // Keys become relative "/" paths: "\src\a.js" turns into "src/a.js". A key with two dots in a
    // row anywhere is skipped without a message, even "notes..txt", and does not appear in files.
    const rel = key.replace(/\\/g, '/').replace(/^\/+/, '');
    if (rel === '' || rel.includes('..')) continue;
    const full = path.join(folder, ...rel.split('/'));
    mkdirSync(path.dirname(full), { recursive: true, mode: 0o700 });
    writeFileSync(full, fileText(value));
    files.push(rel);
  }
  const version = entry.version || (isRecord(body) ? optionalText(body.version) : undefined) || '1';
  // Written after the loop, so an error while writing a file leaves this step undone, and the
  // manifest lists only the files that were written.
  writeManifest(folder, { ...manifestBase(id, entry, version), files });
  return { ok: true, content: `Downloaded scaffold "${id}" (${files.length} files) to ${folder}`, path: folder, files };
}

async function downloadArchivePack(id: string, entry: RemotePackEntry, url: string, folder: string): Promise<DownloadResult> {
  const settings = downloadSettings();
  const archive = await fetchBuffer(url, settings.archiveIdleMs, settings.packMaxBytes);
  const mismatch = checksumRefusal(id, entry, archive);
  if (mismatch) return { ok: false, content: mismatch };
  const zipPath = path.join(folder, 'pack.zip');
  writeFileSync(zipPath, archive);
  let skipped: string[];
  try {
    // Unpacks from the bytes in memory; the pack.zip on disk is a kept copy that the manifest
    // refers to. Skipped entries do not fail the download but are named in the final message.
    skipped = extractArchive(archive, folder, settings.unpackedMaxBytes).skipped;
  } catch (error) {
    // Without a manifest a half-extracted pack is never offered as ready.
    return { ok: false, content: `Downloaded zip for "${id}" but could not extract it: ${messageOf(error)}.` };
  }
  // Written after the archive's files, so a manifest inside the archive never stands in for ours.
  writeManifest(folder, { ...manifestBase(id, entry, entry.version || '1'), archive: 'pack.zip' });
  const note = skipped.length > 0 ? `. Skipped unsafe archive entries: ${skipped.join(', ')}.` : '';
  return { ok: true, content: `Downloaded and extracted scaffold "${id}" to ${folder}${note}`, path: folder };
}

/** Fails (rejects) when the pack's own transfer, its parsing or a file write fails. */
export async function downloadScaffoldPack(packId: unknown): Promise<DownloadResult> {
  const id = packId === undefined || packId === null ? '' : String(packId);
  const catalog = await fetchRemoteCatalog();
  if (!catalog.ok) return { ok: false, content: `Could not reach scaffold catalog: ${catalog.error}` };
  const entry = catalog.packs.find((pack) => pack.id === id);
  // The id becomes a folder name below the scaffolds home, so an id with a slash is refused even
  // when the catalog lists it, with the same message as an unknown one.
  if (!entry || !isPlainPackName(id)) {
    return { ok: false, content: `Scaffold "${id}" is not in the remote catalog (${catalog.url}).` };
  }
  if (!entry.url) return { ok: false, content: `Scaffold "${id}" has no download URL.` };
  const refusal = packUrlRefusal(entry.url, catalog.url);
  if (refusal) return { ok: false, content: refusal };
  ensureHome();
  const folder = path.join(scaffoldsHome(), id);
  // Must be read before mkdirSync, after which the folder would exist in every case and dropIfNew
  // would never remove anything. A folder that was already there is kept on failure.
  const isNew = !existsSync(folder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // A failed first download leaves no folder that could later pass for a pack.
  const dropIfNew = () => {
    if (isNew) rmSync(folder, { recursive: true, force: true });
  };
  try {
    // Awaiting inside the try matters: returning the bare promise would let a rejection bypass the
    // catch, and the new folder would stay behind.
    const result = usesJsonForm(entry, entry.url)
      ? await downloadJsonPack(id, entry, entry.url, folder)
      : await downloadArchivePack(id, entry, entry.url, folder);
    // Refusals such as a wrong checksum arrive as ok false instead of an exception, so the cleanup
    // is needed on both routes.
    if (!result.ok) dropIfNew();
    return result;
  } catch (error) {
    dropIfNew();
    throw error;
  }
}

function readManifest(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The folders on disk are the only record: nothing is cached, and a missing home gives an empty
 * list. An entry without a readable pack.json object is left out, so one damaged manifest does not
 * hide the other packs.
 */
export function listDownloaded(): ScaffoldPack[] {
  const home = scaffoldsHome();
  let names: string[];
  try {
    names = readdirSync(home);
  } catch {
    return [];
  }
  const rows: ScaffoldPack[] = [];
  for (const name of names) {
    const folder = path.join(home, name);
    const manifestFile = path.join(folder, 'pack.json');
    if (!existsSync(manifestFile)) continue;
    const manifest = readManifest(manifestFile);
    if (!manifest) continue;
    // Missing or empty manifest fields fall back to the folder name, empty text or version "1", so
    // a sparse manifest still yields a complete row.
    rows.push({
      id: optionalText(manifest.id) || name,
      title: optionalText(manifest.title) || name,
      summary: optionalText(manifest.summary) || '',
      tags: textList(manifest.tags) ?? [],
      bundled: false,
      downloadable: true,
      downloaded: true,
      path: folder,
      version: optionalText(manifest.version) || '1',
    });
  }
  return rows;
}
