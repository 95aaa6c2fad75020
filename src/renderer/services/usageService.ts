// The machine's load as the core last sampled it, for the status bar. Samples come from the core's
// broadcast and from one question at start; an answer that arrives after a newer broadcast sample
// does not replace it.
import type { UsageSample } from '../../shared/usage.ts';
import { createEmitter, type Event } from '../lifecycle.ts';

export interface UsageService {
  readonly latest: UsageSample | null;
  show(sample: UsageSample): void;
  readonly onDidChange: Event<UsageSample>;
  dispose(): void;
}

export function createUsageService(): UsageService {
  let latest: UsageSample | null = null;
  const changed = createEmitter<UsageSample>();
  return {
    get latest() {
      return latest;
    },
    show(sample) {
      if (latest && typeof sample.at === 'number' && sample.at < latest.at) return;
      latest = sample;
      changed.fire(sample);
    },
    onDidChange: changed.event,
    dispose: () => changed.dispose(),
  };
}
