// The window's own shortcuts, for commands that are not on the core's menu (the menu's shortcuts
// are bound by the drawn menu). A bound key never reaches the browser, even while its command is
// not registered, so that Ctrl+S never offers to save the page and Ctrl+P never prints it. The keys
// are taken before the code editor sees them (its own Ctrl+G would open a box of its own), and a
// shortcut meant for the editor's tabs leaves a focused terminal its key (Ctrl+W deletes a word there).
import { isModalShowing } from '../dialogs/modal.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import { matches, parseAccelerator } from './accelerators.ts';
import type { CommandId, CommandRegistry } from './commandRegistry.ts';

export interface Keybinding {
  accelerator: string;
  command: CommandId;
  /** Not taken from a focused terminal. */
  notInTerminal?: boolean;
}

export const KEYBINDINGS: readonly Keybinding[] = [
  { accelerator: 'CmdOrCtrl+S', command: 'file.save' },
  { accelerator: 'CmdOrCtrl+P', command: 'workbench.quickOpen' },
  { accelerator: 'CmdOrCtrl+Shift+P', command: 'workbench.commandPalette' },
  { accelerator: 'F1', command: 'workbench.commandPalette' },
  { accelerator: 'CmdOrCtrl+Shift+F', command: 'view.showSearch' },
  { accelerator: 'Ctrl+G', command: 'editor.goToLine', notInTerminal: true },
  { accelerator: 'Ctrl+Tab', command: 'editor.nextTab', notInTerminal: true },
  { accelerator: 'Ctrl+Shift+Tab', command: 'editor.previousTab', notInTerminal: true },
  { accelerator: 'Ctrl+PageDown', command: 'editor.nextTab', notInTerminal: true },
  { accelerator: 'Ctrl+PageUp', command: 'editor.previousTab', notInTerminal: true },
  { accelerator: 'CmdOrCtrl+W', command: 'editor.closeTab', notInTerminal: true },
];

const inTerminal = (event: KeyboardEvent) => event.target instanceof Element && event.target.closest('.xterm') !== null;

export function bindKeys(doc: Document, commands: CommandRegistry): Disposable {
  const store = new DisposableStore();
  const chords = KEYBINDINGS.map((binding) => ({ ...binding, chord: parseAccelerator(binding.accelerator)! }));
  // The first binding of a command is the one the Command Palette shows.
  for (const binding of KEYBINDINGS) if (!commands.keyOf(binding.command)) store.add(commands.setKey(binding.command, binding.accelerator));
  store.add(
    listen(
      doc,
      'keydown',
      (event) => {
        const hit = chords.find((binding) => matches(binding.chord, event));
        if (!hit || (hit.notInTerminal && inTerminal(event))) return;
        event.preventDefault();
        event.stopPropagation();
        // Behind a question (unsaved text, a dialog) the key still never reaches the browser, but it
        // does nothing: the workbench must not change under the question, nor queue another.
        if (!isModalShowing()) commands.run(hit.command);
      },
      { capture: true },
    ),
  );
  return store;
}
