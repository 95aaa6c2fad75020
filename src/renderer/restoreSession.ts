// The restore of the last session at start: the window's layout, theme and model choice, then the
// last project with its threads. A window that a notification already gave a project (one opened
// for a folder) keeps it. A restore that fails leaves the defaults with the terminal panel open.
import type { WindowServices } from './services/windowServices.ts';

type RestoreServices = Pick<WindowServices, 'bridge' | 'layout' | 'projects' | 'restored'>;

/** `settingsTaken` is called once the stored layout and choices are the window's (saves may go). */
export async function restoreAppSession(
  { bridge, layout, projects, restored }: RestoreServices,
  settingsTaken: () => void = () => undefined,
): Promise<void> {
  try {
    const answer = await bridge.api.session.restoreApp();
    if (!answer?.session) {
      layout.update({ panelOpen: true });
      await projects.restore(null, await bridge.api.projects.listRecent());
      return;
    }
    restored.announce(answer.session);
    settingsTaken();
    await projects.restore(answer.workspace, answer.session.recentProjects ?? []);
  } catch (error) {
    console.warn('session restore failed', error);
    layout.update({ panelOpen: true });
  }
}
