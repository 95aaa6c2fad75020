// The window's frame: which columns are open, their sizes, the side-bar view and the theme.
// Layout belongs to the window (it survives project changes) and is saved with the session.
import type { Session, SessionPatch } from '../../shared/session.ts';
import { createEmitter, type Event } from '../lifecycle.ts';

export type Theme = 'dark' | 'light';
export type SideView = 'explorer' | 'search';

export interface Layout {
  sidebarOpen: boolean;
  chatOpen: boolean;
  panelOpen: boolean;
  previewOpen: boolean;
  sidebarWidth: number;
  chatWidth: number;
  panelHeight: number;
  theme: Theme;
  view: SideView;
}

export const LAYOUT_DEFAULTS: Layout = {
  sidebarOpen: true,
  chatOpen: true,
  panelOpen: true,
  previewOpen: false,
  sidebarWidth: 260,
  chatWidth: 360,
  panelHeight: 180,
  theme: 'dark',
  view: 'explorer',
};

const LIMITS = {
  sidebarWidth: [160, 480],
  chatWidth: [260, 560],
  panelHeight: [90, 520],
} as const;

type SizeKey = keyof typeof LIMITS;

export interface LayoutChange {
  layout: Readonly<Layout>;
  changed: readonly (keyof Layout)[];
}

export interface LayoutService {
  readonly layout: Readonly<Layout>;
  /** Changes what the user changed and schedules a save (sizes are kept within their limits). */
  update(change: Partial<Layout>): void;
  toggle(key: 'sidebarOpen' | 'chatOpen' | 'panelOpen' | 'previewOpen'): void;
  toggleTheme(): void;
  /** Takes the stored layout without saving it again. */
  restore(session: Partial<Session>): void;
  /** The layout's fields of a session patch (the preview stays unsaved). */
  sessionFields(): SessionPatch;
  readonly onDidChange: Event<LayoutChange>;
  dispose(): void;
}

function clamp(key: SizeKey, value: number): number {
  const [low, high] = LIMITS[key];
  return Math.round(Math.min(high, Math.max(low, value)));
}

/** The stored fields that are well-formed, each kept within its limits. */
function storedLayout(session: Partial<Session>): Partial<Layout> {
  const out: Partial<Layout> = {};
  for (const key of ['sidebarOpen', 'chatOpen', 'panelOpen'] as const) {
    if (typeof session[key] === 'boolean') out[key] = session[key];
  }
  for (const key of Object.keys(LIMITS) as SizeKey[]) {
    const value = session[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = clamp(key, value);
  }
  out.theme = session.theme === 'light' ? 'light' : 'dark';
  if (session.view === 'search' || session.view === 'explorer') out.view = session.view;
  return out;
}

export function createLayoutService(scheduleSave: () => void): LayoutService {
  const layout: Layout = { ...LAYOUT_DEFAULTS };
  const changed = createEmitter<LayoutChange>();

  function apply(change: Partial<Layout>): boolean {
    const keys = (Object.keys(change) as (keyof Layout)[]).filter((key) => {
      let value = change[key];
      if (value === undefined) return false;
      if (key in LIMITS) value = clamp(key as SizeKey, value as number);
      if (layout[key] === value) return false;
      (layout as unknown as Record<string, unknown>)[key] = value;
      return true;
    });
    if (keys.length > 0) changed.fire({ layout, changed: keys });
    return keys.length > 0;
  }

  const update = (change: Partial<Layout>) => {
    if (apply(change)) scheduleSave();
  };

  return {
    layout,
    update,
    toggle: (key) => update({ [key]: !layout[key] }),
    toggleTheme: () => update({ theme: layout.theme === 'dark' ? 'light' : 'dark' }),
    restore: (session) => void apply(storedLayout(session)),
    sessionFields: () => ({
      panelOpen: layout.panelOpen,
      panelHeight: layout.panelHeight,
      sidebarOpen: layout.sidebarOpen,
      chatOpen: layout.chatOpen,
      sidebarWidth: layout.sidebarWidth,
      chatWidth: layout.chatWidth,
      theme: layout.theme,
      view: layout.view,
    }),
    onDidChange: changed.event,
    dispose: () => changed.dispose(),
  };
}
