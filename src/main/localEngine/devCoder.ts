// The tuned coder model as the workbench's default: the boot step that adopts it when its weights
// are on disk, and the user-confirmed download, build, selection and relaunch.
import type { PullProgress } from '../../shared/engine.ts';
import { messageOf } from '../base/plainRecords.ts';
import { checkLines, gbText, getSystemRequirements } from '../systemInfo.ts';
import {
  BASE_CODER_14B,
  BASE_CODER_7B,
  DEV_CODER_14B,
  DEV_CODER_7B,
  coderPair,
  coderVariantFromName,
  getSelectedModel,
  hasLocalModel,
  isPreferredCoderSelection,
  readEngineConfig,
  setSelectedModel,
  writeEngineConfig,
} from './config.ts';
import { deleteForceMarker, dismissRecommendedModelPrompt, getRecommendedModelOffer, RECOMMENDED_LOCAL_MODEL } from './catalog.ts';
import { engineHost, sendProgress, sendStatus } from './engineHost.ts';
import { listModels, ping, resolveOllamaBin, startServer } from './engineProcess.ts';
import { cancelledText, trackDownload } from './modelDownload.ts';
import { pullModel, type ProgressSink } from './pull.ts';
import { ensureTavelicCoderModel, type DevCoderResult, type StatusSink } from './tunedModel.ts';

const offlineReady = (model: string): string => `Local · ${model} · offline-ready`;

/** Selects the tuned 7b model and records that the recommended model is in place. */
function adoptTuned7b(): void {
  setSelectedModel(DEV_CODER_7B);
  // The write repeats the selection and adds the two flags to the stored document. It comes after
  // setSelectedModel, which can throw, so the flags are not recorded for a selection that failed.
  // bootstrapDevCoder reads recommendedModelAutoDone on later boots to tell a first run from a
  // settled one.
  writeEngineConfig({
    model: DEV_CODER_7B,
    selectedModelId: DEV_CODER_7B,
    provider: 'local',
    recommendedModelPromptDismissed: true,
    recommendedModelAutoDone: true,
  });
  deleteForceMarker();
}

/** The boot step: adopts the tuned 7b model on a first run; a user's own later choice is left alone. */
export async function bootstrapDevCoder(onStatus: StatusSink = () => undefined): Promise<DevCoderResult> {
  const config = readEngineConfig();
  const configured = getSelectedModel();
  // A missing or unreadable engine.json reads as an empty document, so it also counts as a first
  // run.
  const firstRun = config.recommendedModelAutoDone !== true;
  // With the flag set and "gemma3:latest" configured, the step ends here; without the flag, the
  // same name goes on to the 7b steps below. An unset model reads as the default tuned 7b, which
  // counts as a preferred coder.
  if (!firstRun && !isPreferredCoderSelection(configured)) {
    return { ok: false, model: null, skipped: true, message: 'Using user-selected model' };
  }
  // Either 14b name, base or tuned, ends up as the tuned 14b when the build succeeds. A failed
  // build does not return: control falls through to the 7b steps, which may then select 7b
  // instead.
  if (!firstRun && coderVariantFromName(configured) === '14b' && (configured === DEV_CODER_14B || configured === BASE_CODER_14B)) {
    const built = await ensureTavelicCoderModel(onStatus, '14b');
    if (built.ok) {
      setSelectedModel(DEV_CODER_14B);
      return { ok: true, model: DEV_CODER_14B, created: built.created, message: offlineReady(DEV_CODER_14B) };
    }
  }
  let installed: string[];
  try {
    installed = await listModels();
  } catch {
    // An engine that cannot list its models gives a result instead of a rejection. No flag is
    // written, so a first run remains one at the next boot.
    return { ok: false, model: null, message: 'Local engine unreachable' };
  }
  const tunedThere = hasLocalModel(installed, DEV_CODER_7B);
  // Names with a "-" suffix count too: "qwen2.5-coder:7b-instruct" satisfies the base check. With
  // neither model present, the step only reports needsDownload and leaves the pull to the
  // confirmed install.
  if (!tunedThere && !hasLocalModel(installed, BASE_CODER_7B)) {
    return { ok: false, model: null, needsDownload: true, skipped: true, message: 'Local engine ready · coding model not installed yet' };
  }
  onStatus(tunedThere ? `Loading ${DEV_CODER_7B}…` : `Tuning ${BASE_CODER_7B} → ${DEV_CODER_7B}…`);
  const built = await ensureTavelicCoderModel(onStatus, '7b');
  if (!built.ok) return { ok: false, model: null, needsDownload: built.needsDownload, message: built.message };
  // Adoption waits for a successful build, so a failed one leaves both the configured model and
  // the first-run flag as they were.
  adoptTuned7b();
  onStatus(offlineReady(DEV_CODER_7B));
  return { ok: true, model: DEV_CODER_7B, created: built.created, message: offlineReady(DEV_CODER_7B) };
}

/**
 * Null, NaN and infinite values give the fallback text without a unit, as in "RAM unknown"; zero
 * is finite and is shown as a measured amount.
 */
const quantity = (value: number | null, unit: string, unknown: string): string =>
  value === null || !Number.isFinite(value) ? unknown : `${gbText(value)} ${unit}`;

export function buildDevCoderConfirmDetail(): string {
  const report = getSystemRequirements('model7b');
  const { probe } = report;
  return [
    'One-time download ≈ 4.7 GB (about 6 GB disk with overhead), then fully offline.',
    '',
    `${probe.machine}: ${quantity(probe.ramGb, 'GB RAM', 'RAM unknown')} · ${quantity(probe.freeDiskGb, 'GB free', 'disk unknown')}`,
    'Recommended: 8 GB RAM min · 12 GB preferred · ≥6 GB free disk',
    '',
    ...checkLines(report, (detail) => ` (${detail})`),
    '',
    'After you click Download, Tavelic installs the base model, tunes Tavelic Coder 7b, selects it, and relaunches.',
  ].join('\n');
}

/**
 * An empty list stands both for an engine without models and for one that could not be started or
 * asked. The caller treats the two alike and goes on to the pull, where an engine that is still
 * down can surface as an error.
 */
async function installedAfterStart(): Promise<string[]> {
  try {
    if (!(await ping())) {
      const program = resolveOllamaBin();
      if (program) await startServer(program);
    }
    return await listModels();
  } catch {
    return [];
  }
}

/** Downloads the base when needed, builds and selects the tuned 7b model. */
export async function installDevCoderConfirmed(
  onStatus: StatusSink,
  onProgress: (progress: PullProgress) => void,
  signal?: AbortSignal,
): Promise<DevCoderResult> {
  const { base, dev } = coderPair('7b');
  onStatus(`Installing ${dev}…`);
  const installed = await installedAfterStart();
  const forward: ProgressSink = (progress) => {
    onProgress(progress);
    if (progress.text) onStatus(progress.text);
  };
  // The tuned model is looked for first, then its base, and a pull happens only when both are
  // absent. All three branches continue to the build and adoption below, even the one that already
  // reports 100 percent.
  if (hasLocalModel(installed, dev)) {
    onStatus(`Already installed · ${dev}`);
    onProgress({ model: dev, percent: 100, status: 'already', text: `Already installed · ${dev}`, done: true });
  } else if (hasLocalModel(installed, base)) {
    onStatus(`Base ready · ${base} · tuning…`);
    onProgress({ model: dev, percent: 90, status: 'tuning', text: `Tuning ${base} → ${dev}…`, done: false });
  } else {
    await pullModel(dev, forward, signal);
  }
  let built = await ensureTavelicCoderModel(onStatus, '7b');
  // The list can name a model while the build still asks for a download. That earns one pull and
  // one more build; a second failure is thrown below.
  if (!built.ok && built.needsDownload) {
    await pullModel(dev, forward, signal);
    built = await ensureTavelicCoderModel(onStatus, '7b');
  }
  // Unlike the boot step, which returns its failures, this throws, so that
  // runInstallDevCoderAndRelaunch can show the message in its error box.
  if (!built.ok) throw new Error(built.message || 'Could not create Tavelic Coder');
  adoptTuned7b();
  onProgress({ model: dev, percent: 100, status: 'success', text: `Ready · ${dev}`, done: true });
  onStatus(offlineReady(dev));
  return { ok: true, model: dev, created: built.created, message: offlineReady(dev) };
}

let installDevCoderBusy = false;

/** The download prompt that the boot opens when the coder model is missing. */
export async function promptInstallDevCoder(): Promise<void> {
  if (installDevCoderBusy) return;
  // A failed lookup counts as no offer, so no prompt opens.
  const offer = await getRecommendedModelOffer().catch(() => null);
  if (!offer || offer.installed || offer.dismissed) return;
  installDevCoderBusy = true;
  try {
    const report = getSystemRequirements('model7b');
    const blocking = report.blocking;
    const answer = await engineHost().messageBox({
      type: blocking ? 'warning' : 'question',
      buttons: blocking ? ['Close'] : ['Not now', 'Download'],
      defaultId: blocking ? 0 : 1,
      cancelId: 0,
      title: `Install ${RECOMMENDED_LOCAL_MODEL.label}`,
      message: 'Download the recommended local coding model?',
      detail: buildDevCoderConfirmDetail(),
    });
    // This return precedes the dismissal, so a machine that falls short of the requirements is not
    // recorded as having declined. Its "Close" button is index 0, which the next test would
    // otherwise take for "Not now".
    if (blocking) return;
    if (answer.response !== 1) {
      await dismissRecommendedModelPrompt().catch(() => undefined);
      return;
    }
    // Awaited so that the busy flag stays set until the install has ended, not just until the
    // dialog closes.
    await runInstallDevCoderAndRelaunch();
  } finally {
    installDevCoderBusy = false;
  }
}

/** The confirmed install with progress to every window; on success the application relaunches. */
export async function runInstallDevCoderAndRelaunch(): Promise<void> {
  const model = RECOMMENDED_LOCAL_MODEL.id;
  sendStatus(`Downloading ${model}…`);
  sendProgress({ model, percent: 1, text: `Starting · ${model} · ${RECOMMENDED_LOCAL_MODEL.approxSizeLabel} + dev tune` });
  const host = engineHost();
  const download = trackDownload(model);
  let result: DevCoderResult;
  try {
    result = await installDevCoderConfirmed(
      sendStatus,
      (progress) => {
        download.knownAs(progress.model);
        sendProgress(progress);
      },
      download.signal,
    );
  } catch (error) {
    // Sent before the cancel test, so cancelled and failed downloads both clear the progress.
    sendProgress(null);
    // A download the user cancelled needs no error box.
    if (download.signal.aborted) return sendStatus(cancelledText(model));
    const message = messageOf(error);
    sendStatus(message);
    await host.messageBox({ type: 'error', title: 'Download failed', message, buttons: ['OK'] });
    return;
  } finally {
    download.end();
  }
  sendProgress({ model, percent: 100, status: 'success', text: `Ready · ${model}`, done: true });
  sendStatus(result.message || offlineReady(model));
  await host.messageBox({
    type: 'info',
    buttons: ['Relaunch'],
    title: 'Tavelic Coder ready',
    message: `${RECOMMENDED_LOCAL_MODEL.label} is installed and selected.`,
    detail: 'The app will relaunch with the development-tuned model. Existing 14b models are kept.',
  });
  // The selection was already written to engine.json during the install, so the relaunched
  // application reads the tuned model from there. The dialog's answer is not examined: closing it
  // in any way leads here.
  await host.relaunch();
}
