// The preview pane, which covers the editor area while it is open: a frame of this page showing
// project files from the window's own preview origin and local development servers at their own
// address, with Back, Forward, Reload, an address box and "Open in system browser". The frame is
// sandboxed without pop-ups; what it shows never has this page's origin (the page refuses to be
// framed), so it reaches neither the bridge, this page's storage nor its token.
import { button, h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import { normalizePreviewUrl } from '../preview/previewUrl.ts';
import type { WindowServices } from '../services/windowServices.ts';

type PreviewServices = Pick<WindowServices, 'bridge' | 'commands' | 'layout' | 'preview' | 'workspace'>;

/** Scripts and forms run in the frame, in the framed page's own origin; it may open no windows, and
 * no prompt or alert of its own, which would look like one of the workbench's and could ask for a password. */
const PREVIEW_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
/** What the preview origin's pages post to the window after each navigation. */
const PREVIEW_LOCATION_MESSAGE = 'tavelic:preview-location';
const DEFAULT_PREVIEW_URL = 'http://localhost:5173/';

const OUTSIDE_PROJECT = 'Only files of the open project can be previewed here';
const NOT_PREVIEWABLE = 'This address cannot be previewed here';

export function mountPreview(host: HTMLElement, services: PreviewServices): Disposable {
  const { bridge, commands, layout, preview, workspace } = services;
  const store = new DisposableStore();
  const win = host.ownerDocument.defaultView as Window;
  const iconButton = (className: string, title: string, glyph: string) => button(`icon-button ${className}`, glyph, title);
  const back = iconButton('preview-back', 'Back', '←');
  const forward = iconButton('preview-forward', 'Forward', '→');
  const reload = iconButton('preview-reload', 'Reload', '↻');
  const address = h('input', {
    type: 'text',
    className: 'preview-address',
    placeholder: 'http://localhost:5173 or index.html',
    'aria-label': 'Address',
    spellcheck: 'false',
  });
  const go = h('button', { type: 'button', className: 'preview-go' }, 'Go');
  const external = iconButton('preview-external', 'Open in system browser', '↗');
  const close = iconButton('preview-close', 'Close preview', '×');
  const frame = h('iframe', {
    className: 'preview-frame',
    title: 'Preview',
    sandbox: PREVIEW_FRAME_SANDBOX,
    referrerpolicy: 'no-referrer',
    hidden: true,
  });
  const empty = h(
    'div',
    { className: 'preview-empty' },
    h('p', { className: 'preview-empty-title' }, 'Preview'),
    h(
      'p',
      { className: 'preview-empty-text' },
      'Local sites open here when the agent runs ',
      h('code', {}, 'open_browser'),
      ', or enter a URL above.',
    ),
  );
  const refusalText = h('p', { className: 'preview-refusal-text' });
  const refusalOpen = h('button', { type: 'button', className: 'preview-refusal-open' }, 'Open in system browser');
  const refusalNote = h('p', { className: 'preview-refusal-note' });
  const refusal = h('div', { className: 'preview-refusal', hidden: true }, refusalText, refusalOpen, refusalNote);
  host.append(
    h('div', { className: 'preview-bar' }, back, forward, reload, address, go, external, close),
    h('div', { className: 'preview-view' }, frame, empty, refusal),
  );

  let previewUrl = '';
  // The addresses the frame showed, for Back and Forward; `index` is the one it shows.
  let entries: string[] = [];
  let index = -1;
  let frameLoaded = false;
  let refused: string | null = null;
  // The window's preview origin, known once the core gave a project file's address.
  let previewOrigin: string | null = null;
  let loads = 0;

  const syncPreviewChrome = () => {
    const open = layout.layout.previewOpen;
    const showing = open && previewUrl !== '' && refused === null;
    frame.hidden = !showing;
    refusal.hidden = !(open && refused !== null);
    empty.hidden = !(open && previewUrl === '');
    back.disabled = refused === null ? index <= 0 : index < 0;
    forward.disabled = index >= entries.length - 1;
    if (host.ownerDocument.activeElement !== address) address.value = previewUrl;
  };

  const showRefusal = (url: string, text: string) => {
    refused = url;
    refusalText.textContent = text;
    refusalNote.textContent = '';
    syncPreviewChrome();
  };

  const setFrameAddress = (url: string) => {
    refused = null;
    // The frame's own history is never used: Back and Forward replace what it shows.
    const shown = frame.contentWindow;
    if (frameLoaded && shown) {
      try {
        shown.location.replace(url);
        return;
      } catch {
        // falls back to the attribute
      }
    }
    frame.src = url;
  };

  /** Shows an address in the frame: a file address through the preview origin, a web address as it is. */
  const show = async (url: string, record: 'push' | 'keep') => {
    const load = ++loads;
    let target = url;
    if (/^file:\/\//i.test(url)) {
      const mapped = await bridge.api.preview.address(url).catch(() => null);
      if (load !== loads) return;
      if (!mapped) return showRefusal(url, OUTSIDE_PROJECT);
      previewOrigin = new URL(mapped).origin;
      target = mapped;
    } else if (!/^https?:\/\//i.test(url) || sameOrigin(url, win.location.origin)) {
      return showRefusal(url, NOT_PREVIEWABLE);
    }
    if (record === 'push' && entries[index] !== target) {
      entries = [...entries.slice(0, index + 1), target];
      index = entries.length - 1;
    }
    previewUrl = target;
    setFrameAddress(target);
    syncPreviewChrome();
  };

  const navigatePreview = (text: string, { open = true }: { open?: boolean } = {}): boolean => {
    const url = normalizePreviewUrl(text, workspace.root);
    if (!url) {
      if (open) layout.update({ previewOpen: true });
      syncPreviewChrome();
      return false;
    }
    const again = url === previewUrl || url === entries[index];
    previewUrl = url;
    if (open) layout.update({ previewOpen: true });
    if (layout.layout.previewOpen) void show(url, again ? 'keep' : 'push');
    syncPreviewChrome();
    return true;
  };

  const step = (by: number) => {
    // Back from a refused address shows again what the frame showed before it.
    if (refused !== null && by < 0 && index >= 0) {
      void show(entries[index]!, 'keep');
      return;
    }
    const next = index + by;
    if (next < 0 || next >= entries.length) return;
    index = next;
    void show(entries[index]!, 'keep');
  };

  const openExternally = async () => {
    const url = normalizePreviewUrl(address.value || previewUrl, workspace.root);
    if (!url) return;
    const answer = await bridge.api.shell.openExternal(url).catch(() => ({ ok: false }));
    if (!answer.ok && refused !== null) refusalNote.textContent = 'The system browser opens web addresses only.';
  };

  // The preview origin's pages say where they are after each navigation inside them. Only the
  // frame's own page, at the preview origin, is listened to.
  store.add(
    listen(win, 'message', (event) => {
      if (event.source !== frame.contentWindow || previewOrigin === null || event.origin !== previewOrigin) return;
      const data = event.data as { type?: unknown; href?: unknown } | null;
      if (data?.type !== PREVIEW_LOCATION_MESSAGE || typeof data.href !== 'string' || !data.href.startsWith(`${previewOrigin}/`)) return;
      if (data.href !== entries[index]) {
        entries = [...entries.slice(0, index + 1), data.href];
        index = entries.length - 1;
      }
      previewUrl = data.href;
      syncPreviewChrome();
    }),
  );
  store.add(
    listen(frame, 'load', () => {
      frameLoaded = true;
    }),
  );
  store.add(listen(back, 'click', () => step(-1)));
  store.add(listen(forward, 'click', () => step(1)));
  store.add(listen(reload, 'click', () => void navigatePreview(previewUrl)));
  store.add(listen(go, 'click', () => void navigatePreview(address.value || previewUrl)));
  store.add(
    listen(address, 'keydown', (event) => {
      if (event.key === 'Enter') void navigatePreview(address.value || previewUrl);
    }),
  );
  store.add(listen(address, 'blur', syncPreviewChrome));
  store.add(listen(external, 'click', () => void openExternally()));
  store.add(listen(refusalOpen, 'click', () => void openExternally()));
  store.add(listen(close, 'click', () => layout.update({ previewOpen: false })));
  store.add(
    commands.register('view.togglePreview', () => {
      if (layout.layout.previewOpen) layout.update({ previewOpen: false });
      else navigatePreview(previewUrl || DEFAULT_PREVIEW_URL);
    }),
  );
  store.add(
    preview.onDidRequestOpen(({ address: requested }) => {
      if (requested) navigatePreview(requested);
      else {
        layout.update({ previewOpen: true });
        syncPreviewChrome();
      }
    }),
  );
  store.add(
    layout.onDidChange(({ changed }) => {
      if (changed.includes('previewOpen')) syncPreviewChrome();
    }),
  );
  // Another project: what the frame shows belongs to the one left (its files, its app), so it goes
  // blank and its history with it; the core has closed that project's preview origin.
  let shownRoot = workspace.root;
  store.add(
    workspace.onDidChangeWorkspace(({ workspace: shown }) => {
      const root = shown?.root ?? null;
      const left = shownRoot;
      shownRoot = root;
      if (left === null || left === root) return;
      loads += 1;
      previewUrl = '';
      entries = [];
      index = -1;
      refused = null;
      previewOrigin = null;
      frameLoaded = false;
      frame.src = 'about:blank';
      syncPreviewChrome();
    }),
  );
  syncPreviewChrome();
  store.add({ dispose: () => host.replaceChildren() });
  return store;
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return true;
  }
}
