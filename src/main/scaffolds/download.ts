// Downloads scaffold packs from the remote catalog. (Placeholder.)
import type { ToolResult } from '../../shared/tools.ts';

export const REMOTE_CATALOG_URL = 'https://cdn.tavelic.dev/scaffolds/catalog.json';

export async function downloadScaffoldPack(packId: string): Promise<ToolResult> {
  throw new Error(`Scaffold downloads are not available yet (${packId}).`);
}
