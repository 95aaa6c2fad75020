// The scaffold registry: the one place that lists scaffolds, says whether one can be applied, and
// applies one by id into a workspace folder (a built-in writer or a downloaded pack).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scaffoldStaticSite } from './staticSite.ts';
import { BUNDLED, copyPack } from './catalog.ts';
import { BUNDLED_IDS } from './detect.ts';
import { fetchRemoteCatalog, isPlainPackName, listDownloaded, scaffoldsHome } from './download.ts';
import { assertInside } from '../fsTools/containment.ts';
import { scaffoldFiles } from './fileWriter.ts';
import { fillPlaceholders, isFilledFile } from './placeholders.ts';
import { scaffoldAngular } from './packs/angular.ts';
import { scaffoldAngularJs } from './packs/angularjs.ts';
import { scaffoldDjango } from './packs/django.ts';
import { scaffoldEcommerce } from './packs/ecommerce.ts';
import { scaffoldFlutter } from './packs/flutter.ts';
import { scaffoldNodeApi } from './packs/nodejs.ts';
import { scaffoldReactVite } from './packs/reactVite.ts';
import type { ScaffoldArgs, ScaffoldPack, ScaffoldResult, ScaffoldWriter } from './types.ts';
import { messageOf } from '../base/plainRecords.ts';

export {
  detectScaffoldRequest,
  scaffoldPlanActions,
  BUNDLED_IDS,
  TECH_RULES,
  NAME_STOP,
  wantsStaticWebsite,
  wantsEcommerce,
  wantsDjango,
  wantsFlutter,
  isScaffoldSetupIntent,
} from './detect.ts';
export type { ScaffoldHit, TechRule } from './detect.ts';
export { downloadScaffoldPack, fetchRemoteCatalog, listDownloaded, scaffoldsHome } from './download.ts';
export type { DownloadResult, CatalogFetchResult, RemotePackEntry } from './download.ts';
export { BUNDLED, remoteCatalogUrl, DEFAULT_CATALOG_URL } from './catalog.ts';
export type { ScaffoldPack, ScaffoldResult, ScaffoldParam, ScaffoldArgs, ScaffoldWriter } from './types.ts';

export const BUNDLED_RUNNERS: Readonly<Record<string, ScaffoldWriter>> = Object.freeze({
  'static-site': scaffoldStaticSite,
  ecommerce: scaffoldEcommerce,
  django: scaffoldDjango,
  flutter: scaffoldFlutter,
  angularjs: scaffoldAngularJs,
  'angular-app': scaffoldAngular,
  'nodejs-api': scaffoldNodeApi,
  'express-api': scaffoldNodeApi,
  'react-vite': scaffoldReactVite,
});

export interface CatalogListing {
  packs: ScaffoldPack[];
  remoteOk: boolean;
  remoteError: string | null;
  remoteUrl: string;
}

const PACK_OWN_FILES: ReadonlySet<string> = new Set(['pack.json', 'pack.zip']);

function hasRunner(id: string): boolean {
  return Object.prototype.hasOwnProperty.call(BUNDLED_RUNNERS, id);
}

/** Pack files below a folder, depth first, "/"-separated; links and the pack's own files left out. */
function packFiles(folder: string, prefix = ''): string[] {
  const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return entries.flatMap((entry) => {
    if (PACK_OWN_FILES.has(entry.name)) return [];
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return packFiles(path.join(folder, entry.name), rel);
    return entry.isFile() ? [rel] : [];
  });
}

function applyDownloadedPack(root: string, packId: string, args: ScaffoldArgs): ScaffoldResult {
  const folder = path.join(scaffoldsHome(), packId);
  if (!isPlainPackName(packId) || !existsSync(path.join(folder, 'pack.json'))) {
    return { ok: false, content: `Downloaded scaffold "${packId}" not found. Download it first.` };
  }
  const out = scaffoldFiles(root);
  for (const rel of packFiles(folder)) {
    const source = path.join(folder, ...rel.split('/'));
    if (!isFilledFile(rel)) {
      out.writeBytes(rel, readFileSync(source));
      continue;
    }
    out.writeText(rel, fillPlaceholders(rel, readFileSync(source, 'utf8'), args));
  }
  return out.result(`Applied downloaded scaffold "${packId}":`);
}

function argsRecord(args: unknown): ScaffoldArgs {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as ScaffoldArgs) : {};
}

function scaffoldInto(root: string, key: string, args: unknown): ScaffoldResult {
  if (!key) return { ok: false, content: 'scaffold id required' };
  try {
    const writer = hasRunner(key) ? BUNDLED_RUNNERS[key] : undefined;
    return writer ? writer(root, argsRecord(args)) : applyDownloadedPack(root, key, argsRecord(args));
  } catch (error) {
    return { ok: false, content: messageOf(error) };
  }
}

function scaffoldKey(id: unknown): string {
  return id === undefined || id === null ? '' : String(id).trim();
}

/**
 * Every file the scaffold would write, learnt by applying it to an empty scratch folder, each
 * checked to land inside the project (a linked folder on its way must not lead out).
 */
function dryRun(root: string, key: string, args: unknown): { ok: true; files: string[] } | { ok: false; result: ScaffoldResult } {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavelic-scaffold-plan-'));
  try {
    const result = scaffoldInto(scratch, key, args);
    if (!result.ok) return { ok: false, result };
    const files = result.files ?? [];
    for (const rel of files) assertInside(root, path.join(root, ...rel.split('/')));
    return { ok: true, files };
  } catch (error) {
    return { ok: false, result: { ok: false, content: messageOf(error) } };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Applies the scaffold with that id into the root folder. Never throws. A scaffold that could
 * not write all of its files writes none, so nothing is left half replaced without undo records.
 */
export function runScaffold(root: string, id: unknown, args: unknown = {}): ScaffoldResult {
  const key = scaffoldKey(id);
  const dry = dryRun(root, key, args);
  return dry.ok ? scaffoldInto(root, key, args) : dry.result;
}

/** What applying a scaffold would write: each file, and whether it replaces one of the project's. */
export type ScaffoldPlan = { ok: true; files: { path: string; replaces: boolean }[] } | { ok: false; result: ScaffoldResult };

/**
 * Applies the scaffold to an empty scratch folder to learn which files it writes, so that the
 * user can see the whole list before anything lands in the project. The scratch folder goes away.
 */
export function planScaffold(root: string, id: unknown, args: unknown = {}): ScaffoldPlan {
  const dry = dryRun(root, scaffoldKey(id), args);
  if (!dry.ok) return dry;
  return { ok: true, files: dry.files.map((rel) => ({ path: rel, replaces: existsSync(path.join(root, ...rel.split('/'))) })) };
}

/** The built-in catalog and the downloaded packs, without network. */
export function listLocalCatalog(): ScaffoldPack[] {
  const builtInIds = new Set(BUNDLED.map((pack) => pack.id));
  const local = BUNDLED.map((pack) => ({ ...copyPack(pack), downloaded: true }));
  return [...local, ...listDownloaded().filter((pack) => !builtInIds.has(pack.id))];
}

/** Local rows merged with the remote catalog; completes even when the catalog is unreachable. */
export async function listFullCatalog(): Promise<CatalogListing> {
  const packs = listLocalCatalog();
  const remote = await fetchRemoteCatalog();
  const positionById = new Map(packs.map((pack, index) => [pack.id, index]));
  for (const entry of remote.packs) {
    if (!entry.id) continue;
    const index = positionById.get(entry.id);
    if (index !== undefined) {
      const row = packs[index] as ScaffoldPack;
      packs[index] = { ...row, remoteAvailable: true, ...(entry.version !== undefined ? { remoteVersion: entry.version } : {}) };
      continue;
    }
    packs.push({
      id: entry.id,
      title: entry.title || entry.id,
      summary: entry.summary || '',
      tags: entry.tags ?? [],
      bundled: false,
      downloadable: true,
      downloaded: false,
      ...(entry.version !== undefined ? { version: entry.version } : {}),
      ...(entry.url !== undefined ? { url: entry.url } : {}),
    });
  }
  return { packs, remoteOk: remote.ok, remoteError: remote.ok ? null : (remote.error ?? null), remoteUrl: remote.url };
}

/** True when the scaffold can be applied without a download. */
export function isScaffoldReady(id: unknown): boolean {
  const key = id === undefined || id === null ? '' : String(id);
  if (BUNDLED_IDS.has(key) || hasRunner(key)) return true;
  return listDownloaded().some((pack) => pack.id === key);
}
