// The engine check before local work (find, start, make sure the model is there) and the boot
// that runs after the first window and whenever a window starts up: it reports status lines,
// adopts the tuned coder model and ends with the engine ready notice to every window.
import type { EngineReady, EngineStatus } from '../../shared/engine.ts';
import { ensureTavelicDir } from '../base/homePaths.ts';
import { messageOf } from '../base/plainRecords.ts';
import { providerById } from '../providers.ts';
import {
  BASE_CODER_14B,
  BASE_CODER_7B,
  DEV_CODER_14B,
  DEV_CODER_7B,
  coderVariantFromName,
  getSelectedModel,
  hasLocalModel,
  resolveSelection,
  writeEngineConfig,
} from './config.ts';
import { getRecommendedModelOffer, listCatalog, resetRecommendedModelPrompt } from './catalog.ts';
import { bootstrapDevCoder, promptInstallDevCoder } from './devCoder.ts';
import { engineHostIsSet, engineIsLocal, nothingAnswersAt } from './engineAddress.ts';
import { engineHost, sendStatus } from './engineHost.ts';
import { listModels, ping, resolveOllamaBin, startServer } from './engineProcess.ts';
import { ensureTavelicCoderModel, type DevCoderResult } from './tunedModel.ts';

export const ENGINE_NOT_FOUND = 'Local AI engine not found. Use Install Local Engine (one-time), then code offline.';
/**
 * Shared by the engine check and the bootstrap outcome, so both report a missing model in the same
 * words.
 */
const MODEL_NOT_INSTALLED = 'Local engine ready · coding model not installed yet';
const CODER_NAMES: ReadonlySet<string> = new Set([BASE_CODER_7B, BASE_CODER_14B, DEV_CODER_7B, DEV_CODER_14B]);

const providerLabel = (providerId: string): string => providerById(providerId)?.label ?? providerId;

/**
 * Exact names pass through the set; the pattern also admits other tags of the two families, in
 * either letter case. For example, "Qwen2.5-Coder:3b" is not compared by size, only by its prefix,
 * and passes.
 */
function wantsTunedCoder(model: string): boolean {
  return CODER_NAMES.has(model) || /^(qwen2\.5-coder:|tavelic-coder:)/i.test(model);
}

// A missing model is reported, never fetched here: a download of gigabytes waits for the user's say.
async function isPresent(model: string): Promise<boolean> {
  try {
    return hasLocalModel(await listModels(), model);
  } catch {
    return false;
  }
}

/**
 * Why the engine cannot be started from here, or null when a program can start it. An address
 * the user chose with OLLAMA_HOST is theirs to start: the install offer is no answer to it.
 */
function engineStartFailure(program: string | null): EngineStatus | null {
  if (engineHostIsSet() && !engineIsLocal()) return { ok: false, model: null, provider: 'local', message: nothingAnswersAt() };
  // On this machine an engine installed here would answer at that address: the install helps.
  if (!program) return { ok: false, model: null, provider: 'local', needsInstall: true, message: ENGINE_NOT_FOUND };
  return null;
}

/** Makes sure the engine answers and the configured model is usable. */
export async function ensureLocalEngine(onStatus: (line: string) => void = () => undefined): Promise<EngineStatus> {
  ensureTavelicDir();
  onStatus('Starting local AI engine…');
  if (!(await ping())) {
    const program = resolveOllamaBin();
    const unreachable = engineStartFailure(program);
    if (unreachable) return unreachable;
    if (!(await startServer(program!))) {
      return {
        ok: false,
        model: null,
        provider: 'local',
        message: engineHostIsSet() ? nothingAnswersAt() : 'Could not start local AI engine.',
      };
    }
  }
  const selection = resolveSelection(getSelectedModel());
  if (selection.provider !== 'local') {
    return {
      ok: true,
      model: selection.id,
      provider: selection.provider,
      message: `${providerLabel(selection.provider)} · ${selection.label}`,
    };
  }
  onStatus('Checking local coding model…');
  let active = selection.model;
  if (wantsTunedCoder(active)) {
    try {
      const tuned = await ensureTavelicCoderModel(onStatus, coderVariantFromName(active));
      if (tuned.ok && tuned.model) {
        if (tuned.model !== active) writeEngineConfig({ model: tuned.model, selectedModelId: tuned.model, provider: 'local' });
        active = tuned.model;
      }
    } catch (error) {
      onStatus(`Dev tune skipped: ${messageOf(error)} — using ${active}`);
    }
  }
  if (!(await isPresent(active))) {
    return { ok: true, model: active, provider: 'local', modelMissing: true, needsInstall: false, message: MODEL_NOT_INSTALLED };
  }
  writeEngineConfig({ model: active, provider: 'local' });
  return { ok: true, model: active, provider: 'local', message: `Local · ${active} · offline-ready` };
}

function applyBootstrap(status: EngineStatus, result: DevCoderResult): EngineStatus {
  if (result.ok && result.model) {
    return { ok: true, model: result.model, provider: 'local', message: result.message || `Local · ${result.model} · offline-ready` };
  }
  if (result.needsDownload) {
    return {
      ok: true,
      model: status.model ?? null,
      provider: 'local',
      modelMissing: true,
      needsInstall: false,
      needsDevCoderPrompt: true,
      message: MODEL_NOT_INSTALLED,
    };
  }
  if (!status.ok && result.message && !result.skipped) return { ...status, message: result.message, needsInstall: true };
  return status;
}

async function statusFor(): Promise<{ status: EngineStatus; local: boolean }> {
  const selection = resolveSelection(getSelectedModel());
  if (selection.provider !== 'local') {
    sendStatus(`Ready · ${selection.label}`);
    const hasKey = Boolean(selection.apiKey);
    return {
      local: false,
      status: {
        ok: hasKey,
        model: selection.id,
        provider: selection.provider,
        message: hasKey ? `${providerLabel(selection.provider)} · ${selection.label}` : `Add API key for ${selection.label}`,
        ...(hasKey ? {} : { needsInstall: true }),
      },
    };
  }
  sendStatus('Starting local AI…');
  return { local: true, status: await ensureLocalEngine(sendStatus) };
}

/** The boot: engine check, tuned coder adoption, status line and the engine ready notice. */
export async function bootEngine(): Promise<EngineStatus> {
  let { status, local } = await statusFor();
  if (local && (status.ok || status.needsInstall)) {
    const result = await bootstrapDevCoder(sendStatus).catch(
      (error: unknown): DevCoderResult => ({ ok: false, model: null, skipped: true, message: messageOf(error) }),
    );
    status = applyBootstrap(status, result);
  }
  sendStatus(status.message);
  const catalog = await listCatalog();
  const recommended = await getRecommendedModelOffer().catch(() => null);
  const ready: EngineReady = {
    ...status,
    ok: Boolean(status.ok),
    models: catalog.models,
    selected: catalog.selected,
    providers: catalog.providers,
    recommended,
    company: 'Orvanel Software Services',
    product: 'Tavelic',
  };
  engineHost().ready(ready);
  if (status.needsDevCoderPrompt) {
    await resetRecommendedModelPrompt().catch(() => undefined);
    // Opened once this boot's answer is on its way; the prompt is not waited for.
    setImmediate(() => {
      promptInstallDevCoder().catch((error: unknown) => console.error(`[tavelic] model prompt failed: ${messageOf(error)}`));
    });
  }
  return status;
}
