// The model picker as a part of the chat column: the model bar in the chat header and the
// recommended-model card below it, over the models service and the core's model operations.
import { DisposableStore, type Disposable } from '../lifecycle.ts';
import { mountModelBar } from '../models/modelBar.ts';
import { fallbackCatalog, isCoderPull } from '../models/modelDisplay.ts';
import { mountRecommendCard } from '../models/recommendCard.ts';
import type { WindowServices } from '../services/windowServices.ts';

type PickerServices = Pick<WindowServices, 'bridge' | 'models' | 'status'>;

/**
 * Builds both widgets and joins them through callbacks, so neither imports a service itself.
 * Everything made here goes into one store, and disposing the returned value ends the card, the
 * bar and the offer subscription together. The header must belong to a document with a window,
 * since its frames and timers are used below.
 */
export function mountModelPicker(header: HTMLElement, services: PickerServices, showChatError: (text: string) => void): Disposable {
  const { bridge, models, status } = services;
  const api = bridge.api;
  const win = header.ownerDocument.defaultView as Window;
  const store = new DisposableStore();
  const showStatus = (text: string, ok = true) => status.show(text, ok);

  const card = store.add(
    mountRecommendCard(header.parentElement ?? header, {
      dismiss: () => api.models.dismissRecommended(),
      requirements: (kind) => api.system.requirements(kind),
      confirmationText: () => api.engine.coderConfirmation(),
      confirm: (message, options) => api.dialog.confirm({ message, options }),
      install: () => api.engine.installCoder(),
      showStatus,
      showChatError,
      // Install progress goes out through the models service instead of being drawn by the card,
      // under the one model name fixed here; null clears it.
      showPullProgress: (percent, text) => models.pullProgress({ model: 'tavelic-coder:7b', percent, text }),
      hidePullProgress: () => models.pullProgress(null),
    }),
  );
  // The card sits right below the header.
  header.after(card.element);

  const bar = store.add(
    mountModelBar(header, {
      catalog: () => api.models.catalog(),
      select: (id) => api.models.select(id),
      add: (input) => api.models.add(input),
      updateHosted: (input) => api.models.updateHosted(input),
      remove: (id) => api.models.remove(id),
      cancelPull: (model) => api.models.cancelPull(model),
      // Without a detail the `options` key is left out entirely rather than passed as undefined.
      confirm: (message, detail) => api.dialog.confirm({ message, ...(detail ? { options: { detail } } : {}) }),
      // Read on every call, so the bar sees the service's present state and not a copy from mount
      // time.
      selected: () => models.selected,
      models: () => models.models,
      applyModels: (catalog) => models.applyModels(catalog),
      onDidChangeCatalog: (listener) => models.onDidChangeCatalog(listener),
      onDidPullProgress: (listener) => models.onDidPullProgress(listener),
      showStatus,
      showChatError,
      coderPulled: (model, text) => {
        if (isCoderPull(model, text)) card.hide();
      },
      // The wrapper keeps the frame's timestamp from reaching `fn`, and the frame's handle is
      // dropped.
      requestFrame: (fn) => void win.requestAnimationFrame(() => fn()),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    }),
  );
  // The header's title stays first; the bar goes before the thread buttons.
  header.querySelector('.chat-header-actions')?.before(bar.element);

  store.add(models.onDidOffer((offer) => card.showRecommendedModel(offer)));
  // Runs after the bar has been mounted with its catalog callbacks. A list the service already
  // holds is never overwritten: with three models loaded, this does nothing.
  if (models.models.length === 0) models.applyModels(fallbackCatalog(models.selected));
  return store;
}
