// The window's own shortcuts, for commands that are not on the core's menu (the menu's shortcuts
// are bound by the drawn menu). A bound key never reaches the browser, even while its command is
// not registered, so that Ctrl+S never offers to save the page.
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';
import { matches, parseAccelerator } from './accelerators.ts';
import type { CommandId, CommandRegistry } from './commandRegistry.ts';

export const KEYBINDINGS: readonly { accelerator: string; command: CommandId }[] = [
  { accelerator: 'CmdOrCtrl+S', command: 'file.save' },
];

export function bindKeys(doc: Document, commands: CommandRegistry): Disposable {
  const store = new DisposableStore();
  const chords = KEYBINDINGS.map((binding) => ({ chord: parseAccelerator(binding.accelerator)!, command: binding.command }));
  store.add(listen(doc, 'keydown', (event) => {
    const hit = chords.find((binding) => matches(binding.chord, event));
    if (!hit) return;
    event.preventDefault();
    commands.run(hit.command);
  }));
  return store;
}
