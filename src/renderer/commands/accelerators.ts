// Menu shortcuts ("CmdOrCtrl+Shift+N", "Ctrl+`") matched against key presses.

export const IS_MAC = /Mac|iPhone|iPad/.test(navigator.platform);

/**
 * Values are KeyboardEvent.code names, which follow the physical key and not the typed character.
 * The plus key is spelled Plus because + separates the parts.
 */
const KEY_CODES: Record<string, string> = {
  '`': 'Backquote',
  Plus: 'Equal',
  '-': 'Minus',
  '0': 'Digit0',
};

export interface Chord {
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  code: string;
}

/**
 * Names neither mapped nor a single letter pass through as codes, such as F1; modifiers alone give
 * null.
 */
export function parseAccelerator(accelerator: string): Chord | null {
  const chord: Chord = { ctrl: false, meta: false, shift: false, alt: false, code: '' };
  // "Ctrl++" splits into Ctrl and two empty parts, which give Equal.
  for (const part of accelerator.split('+').map((p) => p.trim())) {
    if (part === 'CmdOrCtrl') {
      if (IS_MAC) chord.meta = true;
      else chord.ctrl = true;
    } else if (part === 'Ctrl') chord.ctrl = true;
    else if (part === 'Cmd') chord.meta = true;
    else if (part === 'Shift') chord.shift = true;
    else if (part === 'Alt') chord.alt = true;
    else if (part === '') chord.code = 'Equal';
    else chord.code = KEY_CODES[part] ?? (/^[A-Z]$/i.test(part) ? `Key${part.toUpperCase()}` : part);
  }
  return chord.code ? chord : null;
}

/**
 * Modifiers must be equal, so Ctrl+Shift+P does not match a Ctrl+P chord.
 */
export function matches(chord: Chord, event: KeyboardEvent): boolean {
  return (
    event.code === chord.code &&
    event.ctrlKey === chord.ctrl &&
    event.metaKey === chord.meta &&
    event.shiftKey === chord.shift &&
    event.altKey === chord.alt
  );
}

/** How a shortcut is shown next to its menu item. */
export function displayAccelerator(accelerator: string): string {
  // CmdOrCtrl goes first, or the Cmd step would leave "⌘OrCtrl".
  return accelerator
    .replace('CmdOrCtrl', IS_MAC ? '⌘' : 'Ctrl')
    .replace('Cmd', '⌘')
    .replace('Plus', '+');
}
