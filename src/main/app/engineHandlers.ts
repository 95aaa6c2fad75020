// The bridge operations of the local engine, the model catalog and the requirement checks.
import type { ModelCatalog } from '../../shared/engine.ts';
import type { HostedModelInput } from '../../shared/models.ts';
import {
  addExternalModel,
  bootEngine,
  buildDevCoderConfirmDetail,
  cancelModelDownload,
  dismissRecommendedModelPrompt,
  downloadModel,
  getRecommendedModelOffer,
  listCatalog,
  removeModel,
  runInstallDevCoderAndRelaunch,
  runInstallEngine,
  selectionStatusLine,
  sendStatus,
  setSelectedModel,
  updateExternalModel,
} from '../localEngine.ts';
import { isRecord, textOf } from '../base/plainRecords.ts';
import { getSystemRequirements } from '../systemInfo.ts';
import type { AppRequestName, RequestHandlers } from '../shell/dispatcher.ts';

/**
 * Picks out of the bridge's request names those that begin with models/ or engine/, plus
 * system/requirements; a name under another prefix falls outside this type.
 */
type EngineRequestName = Extract<AppRequestName, `models/${string}` | `engine/${string}` | 'system/requirements'>;

/** The catalog after a change, with the status line for the model now meant. */
async function catalogAfter(modelId: string): Promise<ModelCatalog> {
  // Listed before the status line goes out, so a listing that fails rejects the request and sends
  // no status.
  const catalog = await listCatalog();
  sendStatus(selectionStatusLine(modelId));
  return catalog;
}

/**
 * The list is read only after the download resolves; a failed download rejects and returns no
 * catalog.
 */
async function addLocalModel(name: string): Promise<ModelCatalog> {
  await downloadModel(name);
  return listCatalog();
}

function saveHostedModel(input: HostedModelInput, update: boolean): Promise<ModelCatalog> {
  // The add or update runs first, and the id of the entry it returns, not one from the input,
  // picks the status line.
  const entry = update ? updateExternalModel(input) : addExternalModel(input);
  return catalogAfter(entry.id);
}

/**
 * Checks the provider alone; the other fields of a value that passes are still unproven.
 */
function isHostedRecord(value: unknown): value is HostedModelInput {
  return isRecord(value) && textOf(value.provider) !== '' && textOf(value.provider) !== 'local';
}

export const ENGINE_REQUEST_HANDLERS: RequestHandlers<EngineRequestName> = {
  'models/catalog': () => listCatalog(),
  'models/recommended': () => getRecommendedModelOffer(),
  'models/dismissRecommended': () => dismissRecommendedModelPrompt(),
  'models/select': (modelId) => catalogAfter(setSelectedModel(textOf(modelId))),
  'models/add': (model) => {
    // A non-empty replaceId or id means an update: { provider: 'x', id: 'a' } updates, { provider:
    // 'x' } adds.
    if (isHostedRecord(model)) return saveHostedModel(model, Boolean(textOf(model.replaceId) || textOf(model.id)));
    // What is left is a local model, given as a bare name or as a record whose model field holds
    // it.
    return addLocalModel(typeof model === 'string' ? model : textOf((model as HostedModelInput | undefined)?.model));
  },
  'models/updateHosted': (input) => saveHostedModel(input, true),
  'models/cancelPull': (model) => cancelModelDownload(textOf(model)),
  'models/remove': async (modelId) => {
    // The removal itself returns the catalog, and the status line follows its selected model, not
    // the removed id.
    const catalog = await removeModel(textOf(modelId));
    sendStatus(selectionStatusLine(catalog.selected));
    return catalog;
  },
  'system/requirements': (kind) => getSystemRequirements(kind),
  'engine/install': async () => {
    // True says only that the install call resolved; a rejection passes to the caller.
    await runInstallEngine();
    return true as const;
  },
  'engine/ensure': () => bootEngine(),
  'engine/installCoder': async () => {
    await runInstallDevCoderAndRelaunch();
    return true as const;
  },
  'engine/coderConfirmation': () => buildDevCoderConfirmDetail(),
};
