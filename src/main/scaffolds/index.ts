// The scaffold registry: lists packs and applies one by id. (Placeholder.)
export { detectScaffoldRequest } from './detect.ts';
export type { ScaffoldHit } from './detect.ts';
export { downloadScaffoldPack } from './download.ts';

export interface ScaffoldResult {
  ok: boolean;
  content: string;
  files?: string[];
}

export interface ScaffoldPack {
  id: string;
  title: string;
  summary: string;
  bundled: boolean;
}

export function runScaffold(_root: string, id: unknown, _args: Record<string, unknown> = {}): ScaffoldResult {
  return { ok: false, content: `Unknown scaffold: ${String(id ?? '')}` };
}

export function listLocalCatalog(): ScaffoldPack[] {
  return [];
}

export function isScaffoldReady(_id: string): boolean {
  return false;
}

