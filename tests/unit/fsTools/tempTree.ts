// Builds small project folders in a temporary directory for the workspace tests.
import { after } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Files by relative path (forward slashes); a path ending in "/" makes an empty folder. */
export type TreeSpec = Record<string, string | Buffer>;

export function makeTree(spec: TreeSpec, prefix = 'tavelic-ws-'): string {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  addToTree(root, spec);
  return root;
}

function addToTree(root: string, spec: TreeSpec): void {
  for (const [rel, content] of Object.entries(spec)) {
    const full = path.join(root, ...rel.split('/'));
    if (rel.endsWith('/')) {
      mkdirSync(full, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

export function removeTree(root: string): void {
  rmSync(root, { recursive: true, force: true });
}

/** A maker of trees for one test file; every tree it made is removed when the file's tests end. */
export function tempTrees(prefix?: string): (spec: TreeSpec) => string {
  const roots: string[] = [];
  after(() => roots.forEach(removeTree));
  return (spec) => {
    const root = makeTree(spec, prefix);
    roots.push(root);
    return root;
  };
}
