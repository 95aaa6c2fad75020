// Before a chat with a local model that is not on this machine: the model is downloaded only when
// the user says so, in the window that asked, and the download shows in the model bar.
import { cancelModelDownload, downloadModel, downloadQuestion, probeModelDownload } from '../localEngine.ts';
import { messageOf } from '../base/plainRecords.ts';
import type { PlatformWindow } from '../shell/platform.ts';
import { getPlatform } from './appServices.ts';

/**
 * Whether the chat may go on (and whether the model was downloaded for it), or why it cannot. A
 * stop (`signal`) asks nothing more and cancels a download under way; the caller tells the stop.
 */
export async function offerModelDownload(
  win: PlatformWindow,
  model: string,
  signal?: AbortSignal,
): Promise<{ downloaded: boolean } | { error: string }> {
  const offer = await probeModelDownload(model);
  if (signal?.aborted) return { downloaded: false };
  // A model the engine's library does not know is not downloaded either way: the run goes on, and
  // the engine's own answer says what it lacks.
  if (!offer.available) return { downloaded: false };
  const answer = await getPlatform().dialogs.showMessageBox(win, {
    type: 'question',
    title: 'Download model',
    message: downloadQuestion(model, offer.bytes),
    detail: `${model} is not on this machine yet. It downloads once into the local engine; the model bar shows the progress and can cancel it.`,
    buttons: ['Download', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  });
  if (signal?.aborted) return { downloaded: false };
  if (answer.response !== 0) return { error: `${model} is not downloaded. Download it from the model bar, or pick another model.` };
  const cancel = () => cancelModelDownload(model);
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    await downloadModel(model);
    return { downloaded: true };
  } catch (error) {
    return { error: messageOf(error) };
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
