// One machine for engine tests: a throw-away home, the scripted engine as the core's engine address (running
// or stopped), optionally the scripted `ollama` in the private location, a search path without
// any engine, short readiness waits, and a recorder in place of the windows and message boxes.
import type { EngineReady, PullProgress } from '../../src/shared/engine.ts';
import type { MessageBoxOptions } from '../../src/shared/protocol.ts';
import { configureEngineTimings } from '../../src/main/localEngine.ts';
import { enterCore } from '../../src/main/base/coreContext.ts';
import { useSystemProbe } from '../../src/main/systemInfo.ts';
import { startScriptedEngine, type ScriptedEngine } from './scriptedEngine.ts';
import { installPrivateOllama } from './scriptedOllama.ts';
import { useStateHome, type StateHome } from './stateHome.ts';

export interface EngineWorld {
  home: StateHome;
  engine: ScriptedEngine;
  statuses: string[];
  ready: EngineReady[];
  progress: (PullProgress | null)[];
  boxes: MessageBoxOptions[];
  /** Which button each message box answers (by label); the cancel button when absent. */
  answers: Record<string, string>;
  relaunches: number;
  installOllama(): string;
  close(): Promise<void>;
}

const SAVED_PATH = process.env.PATH;

export async function startEngineWorld(options: { running?: boolean; ollama?: boolean; models?: string[] } = {}): Promise<EngineWorld> {
  const home = useStateHome();
  const engine = await startScriptedEngine();
  engine.running = options.running ?? true;
  engine.models.push(...(options.models ?? []));
  // The system tools stay reachable; no engine is on this search path.
  process.env.PATH = '/usr/bin:/bin';
  // Up to 20 s for a scripted serve to start on a loaded machine, checked every 10 ms.
  configureEngineTimings({ pingPauseMs: 10, startPings: 2000, pingTimeoutMs: 1000 });
  useSystemProbe(() => ({
    platform: process.platform,
    arch: 'x64',
    ramGb: 16,
    freeDiskGb: 50,
    osLabel: `${process.platform} test`,
    cpus: 8,
    machine: 'This machine',
  }));
  const world: EngineWorld = {
    home,
    engine,
    statuses: [],
    ready: [],
    progress: [],
    boxes: [],
    answers: {},
    relaunches: 0,
    installOllama: () => installPrivateOllama(home.home),
    async close() {
      entered.dispose();
      useSystemProbe(null);
      configureEngineTimings(null);
      process.env.PATH = SAVED_PATH;
      await engine.close();
      home.remove();
    },
  };
  const entered = enterCore({
    engineAddress: engine.url,
    engine: {
      status: (line) => world.statuses.push(line),
      ready: (payload) => world.ready.push(payload),
      progress: (progress) => world.progress.push(progress),
      messageBox: async (box) => {
        world.boxes.push(box);
        const wanted = world.answers[box.title ?? ''];
        const index = wanted === undefined ? -1 : box.buttons.indexOf(wanted);
        return { response: index >= 0 ? index : (box.cancelId ?? 0) };
      },
      relaunch: async () => {
        world.relaunches += 1;
      },
    },
  });
  if (options.ollama) world.installOllama();
  return world;
}
