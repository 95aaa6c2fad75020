// Checks every framework pack shares: the result lists what was written, the marker comes last.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ScaffoldResult } from '../../../src/main/scaffolds/types.ts';

export function read(root: string, rel: string): string {
  return readFileSync(path.join(root, ...rel.split('/')), 'utf8');
}

/** Hostile argument text: markup, quotes, backslashes, braces, template and env syntax, Arabic. */
export const HOSTILE = `Acme </script><script>alert("x")</script> 'q' \`t\` \${x} {y} \\ \\n $HOME # 100% & Co شركة`;

/** The result's content names exactly its files; the marker is the last file; returns the marker. */
export function assertPackResult(root: string, result: ScaffoldResult, header: string, hint: string): Record<string, unknown> {
  assert.equal(result.ok, true, result.content);
  const files = result.files ?? [];
  assert.equal(files.at(-1), 'scaffold.json');
  assert.equal(result.content, [header, ...files.map((f) => `- ${f}`)].join('\n') + `\n\n${hint}`);
  const markerText = read(root, 'scaffold.json');
  assert.ok(!markerText.endsWith('\n'), 'the marker has no final line break');
  const marker = JSON.parse(markerText) as Record<string, unknown>;
  assert.equal(markerText, JSON.stringify(marker, null, 2));
  assert.match(String(marker.generatedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(Object.keys(marker).at(-1), 'generatedAt');
  return marker;
}

/** A manifest in 2-space JSON with a final line break; returns it parsed. */
export function readManifest(root: string, rel: string): Record<string, unknown> {
  const text = read(root, rel);
  const value = JSON.parse(text) as Record<string, unknown>;
  assert.equal(text, `${JSON.stringify(value, null, 2)}\n`, rel);
  return value;
}
