// The short label that the activity row, the progress strip and tool chips show for a tool call.
import { argText } from '../../shared/toolArgs.ts';

export const KNOWN_TOOL_NAMES: ReadonlySet<string> = new Set([
  'grep',
  'read_file',
  'write_file',
  'list_dir',
  'run_terminal',
  'open_browser',
  'scaffold_static_site',
  'scaffold_project',
  'list_scaffolds',
  'download_scaffold',
]);

export type ToolArgs = Readonly<Record<string, unknown>>;

/** Tool arguments arrive as JSON text that may be empty or broken; anything but an object counts as empty. */
export function parseToolArgs(argsText: string): ToolArgs {
  try {
    const value: unknown = JSON.parse(argsText);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ToolArgs) : {};
  } catch {
    return {};
  }
}

export function toolLabel(toolName: string, argsText: string): string {
  const args = parseToolArgs(argsText);
  const or = (key: string, fallback: string, max = Infinity): string => argText(args, key).slice(0, max) || fallback;
  switch (toolName) {
    case 'grep':
      return `Searching · ${or('pattern', 'codebase')}`;
    case 'read_file':
      return `Reading · ${or('path', 'file')}`;
    case 'write_file':
      return `Preparing edit · ${or('path', 'file')}`;
    case 'list_dir':
      return `Listing · ${or('path', 'folder')}`;
    case 'run_terminal':
      return `Running · ${or('command', 'command', 60)}`;
    case 'open_browser':
      return `Opening · ${or('url', 'browser', 60)}`;
    case 'scaffold_static_site':
      return `Scaffolding static site · ${or('company', 'website')}`;
    case 'scaffold_project':
      return `Scaffolding · ${or('id', 'project')}`;
    case 'list_scaffolds':
      return 'Listing scaffolds…';
    case 'download_scaffold':
      return `Downloading scaffold · ${or('id', 'pack')}`;
    default:
      return `Working · ${toolName}`;
  }
}
