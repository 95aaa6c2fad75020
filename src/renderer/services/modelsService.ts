// The model the window's chat requests name. "" leaves the choice to the core's configuration.
import { createEmitter, type Event } from '../lifecycle.ts';

export interface ModelsService {
  readonly selected: string;
  select(modelId: string): void;
  readonly onDidChangeSelection: Event<string>;
  dispose(): void;
}

export function createModelsService(): ModelsService {
  let selected = '';
  const changed = createEmitter<string>();
  return {
    get selected() {
      return selected;
    },
    select(modelId) {
      if (modelId === selected) return;
      selected = modelId;
      changed.fire(selected);
    },
    onDidChangeSelection: changed.event,
    dispose: () => changed.dispose(),
  };
}
