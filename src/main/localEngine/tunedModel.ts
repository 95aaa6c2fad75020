// Building a development-tuned coder model inside the engine from its base weights and the model
// file shipped with the workbench. This never downloads: missing base weights are reported.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isFile } from '../base/fileChecks.ts';
import { tavelicPath } from '../base/homePaths.ts';
import { coderPair, hasLocalModel, type CoderVariant } from './config.ts';
import { listModels, listModelsOrNone, runEngineCommand } from './engineProcess.ts';

export interface DevCoderResult {
  ok: boolean;
  model: string | null;
  message: string;
  created?: boolean | undefined;
  needsDownload?: boolean | undefined;
  skipped?: boolean;
}

export type StatusSink = (line: string) => void;

const SHIPPED_RESOURCES = fileURLToPath(new URL('../../../resources/', import.meta.url));
let resourceFolders: string[] | null = null;

/** Where the program's resources are looked for (tests point it at a folder of their own). */
export function configureResourceFolders(folders: string[] | null): void {
  resourceFolders = folders;
}

export function programResourceFolders(): string[] {
  return resourceFolders ?? [SHIPPED_RESOURCES];
}

function modelfileCopyDir(): string {
  return tavelicPath('modelfiles');
}

/** The size's model file: in the program's resources, else the copy in the home folder. */
export function resolveModelfilePath(variant: string = '7b'): string | null {
  const name = coderPair(variant).modelfile;
  const candidates = [
    ...programResourceFolders().map((folder) => path.join(folder, 'modelfiles', name)),
    path.join(modelfileCopyDir(), name),
  ];
  return candidates.find((candidate) => isFile(candidate)) ?? null;
}

/** Builds the tuned model of a size when its base is installed; fails when the engine's build fails. */
export async function ensureTavelicCoderModel(onStatus?: StatusSink, variant: CoderVariant = '7b'): Promise<DevCoderResult> {
  const pair = coderPair(variant);
  let installed: string[];
  try {
    installed = await listModels();
  } catch {
    return { ok: false, model: null, message: 'Local engine unreachable' };
  }
  if (hasLocalModel(installed, pair.dev)) return { ok: true, model: pair.dev, message: `Ready · ${pair.dev}`, created: false };
  if (!hasLocalModel(installed, pair.base)) {
    return { ok: false, model: null, needsDownload: true, message: `${pair.base} not installed` };
  }
  const found = resolveModelfilePath(pair.variant);
  if (!found) return { ok: false, model: null, message: 'Tavelic Modelfile missing from install' };
  mkdirSync(modelfileCopyDir(), { recursive: true, mode: 0o700 });
  const copy = path.join(modelfileCopyDir(), pair.modelfile);
  if (path.resolve(found) !== path.resolve(copy)) copyFileSync(found, copy);

  onStatus?.(`Tuning ${pair.base} → ${pair.dev} for development…`);
  const outcome = await runEngineCommand(['create', pair.dev, '-f', copy]);
  if (outcome.code !== 0) throw new Error(outcome.stderr.trim() || `ollama create failed (${outcome.code})`);
  if (!hasLocalModel(await listModelsOrNone(), pair.dev)) {
    return { ok: false, model: null, message: `Created model not listed: ${pair.dev}` };
  }
  onStatus?.(`Ready · ${pair.dev}`);
  return { ok: true, model: pair.dev, message: `Ready · ${pair.dev}`, created: true };
}
