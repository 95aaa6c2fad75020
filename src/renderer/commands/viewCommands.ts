// The core's view commands (from its menu), each the window command of the same action.
import type { ViewCommand } from '../../shared/protocol.ts';
import type { CommandId } from './commandRegistry.ts';

export const VIEW_COMMANDS: Record<ViewCommand, CommandId> = {
  'toggle-terminal': 'view.toggleTerminal',
  'toggle-preview': 'view.togglePreview',
  'toggle-sidebar': 'view.toggleSidebar',
  'toggle-chat': 'view.toggleChat',
  'toggle-theme': 'view.toggleTheme',
  'save-file': 'file.save',
};
