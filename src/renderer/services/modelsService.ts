// The window's model choice: the selected model (sent with every chat request and saved in the
// session), the catalog last applied, and what the engine reports (ready, pull progress, the
// recommended offer and whether the engine itself needs installing).
import type { EngineReady, ModelCatalog, ModelEntry, PullProgress, RecommendedModelOffer } from '../../shared/engine.ts';
import { createEmitter, type Event } from '../lifecycle.ts';
import { DEFAULT_MODEL_ID, fallbackCatalog } from '../models/modelDisplay.ts';

/**
 * Either field may be missing; a missing one leaves the window's present value as it is.
 */
export type CatalogPayload = Partial<Pick<ModelCatalog, 'selected' | 'models'>>;

export interface ModelsService {
  readonly selected: string;
  readonly models: readonly ModelEntry[];
  /** Whether the title bar offers to install the engine. */
  readonly installVisible: boolean;
  select(modelId: string): void;
  /** A catalog or engine ready payload: its selection and rows replace the window's. */
  applyModels(payload: CatalogPayload | null | undefined): void;
  engineReady(payload: EngineReady): void;
  pullProgress(progress: PullProgress | null): void;
  offer(offer: RecommendedModelOffer | null | undefined): void;
  setInstallVisible(visible: boolean): void;
  readonly onDidChangeSelection: Event<string>;
  readonly onDidChangeCatalog: Event<void>;
  readonly onDidPullProgress: Event<PullProgress | null>;
  readonly onDidOffer: Event<RecommendedModelOffer | null>;
  readonly onDidChangeInstallVisible: Event<boolean>;
  dispose(): void;
}

export function createModelsService(): ModelsService {
  let selected = DEFAULT_MODEL_ID;
  let models: readonly ModelEntry[] = fallbackCatalog(DEFAULT_MODEL_ID).models ?? [];
  let installVisible = false;
  const selection = createEmitter<string>();
  const catalog = createEmitter<void>();
  const progress = createEmitter<PullProgress | null>();
  const offers = createEmitter<RecommendedModelOffer | null>();
  const install = createEmitter<boolean>();

  // An empty id, or the one already selected, changes nothing and fires nothing. The id is not
  // checked against `models`, so the selection can name a model that has no row.
  function select(modelId: string): void {
    if (!modelId || modelId === selected) return;
    selected = modelId;
    selection.fire(selected);
  }

  function applyModels(payload: CatalogPayload | null | undefined): void {
    if (!payload) return;
    // The selection goes first, so its event fires while `models` still holds the old rows; the
    // catalog event follows once both are in place.
    if (payload.selected) select(payload.selected);
    // An empty array counts and clears the rows. The array is kept without a copy, so the caller
    // must not change it afterwards.
    if (Array.isArray(payload.models)) models = payload.models;
    catalog.fire();
  }

  function setInstallVisible(visible: boolean): void {
    if (visible === installVisible) return;
    installVisible = visible;
    install.fire(visible);
  }

  return {
    get selected() {
      return selected;
    },
    get models() {
      return models;
    },
    get installVisible() {
      return installVisible;
    },
    select,
    applyModels,
    engineReady(payload) {
      // The flags are compared strictly, so a missing `needsInstall` hides the offer. With `ok`
      // false and `needsInstall` true it shows, unless `modelMissing` is true as well.
      setInstallVisible(payload.ok === false && payload.needsInstall === true && payload.modelMissing !== true);
      // An empty `selected` falls through to `model`, then to the present selection, which
      // `select` ignores; the catalog event fires in each case.
      applyModels({
        selected: payload.selected || payload.model || selected,
        ...(Array.isArray(payload.models) ? { models: payload.models } : {}),
      });
      // An engine that is not ready, or names no recommendation, sends null, so listeners do not
      // keep an earlier offer.
      offers.fire(payload.ok ? (payload.recommended ?? null) : null);
    },
    // Progress and offers are passed on but not stored, so a listener that subscribes late misses
    // the earlier ones.
    pullProgress: (next) => progress.fire(next),
    offer: (next) => offers.fire(next ?? null),
    setInstallVisible,
    onDidChangeSelection: selection.event,
    onDidChangeCatalog: catalog.event,
    onDidPullProgress: progress.event,
    onDidOffer: offers.event,
    onDidChangeInstallVisible: install.event,
    dispose() {
      for (const emitter of [selection, catalog, progress, offers, install]) emitter.dispose();
    },
  };
}
