// What the preview makes of the addresses the user and the agent give it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizePreviewUrl } from '../../src/renderer/preview/previewUrl.ts';

test('preview addresses', () => {
  // Relative page paths are joined to the root without doubling its slash, and stay as typed when
  // there is no root. Windows separators are turned, and a drive letter gets a third slash. A
  // local host with a port gains http, but "localhostile.com" shows that the host must match
  // whole. Input is trimmed; an existing scheme keeps its case.
  const cases: [text: string, root: string | null, address: string][] = [
    ['', '/work/site', ''],
    ['   ', null, ''],
    ['index.html', '/work/site', 'file:///work/site/index.html'],
    ['./pages/About.HTM', '/work/site/', 'file:///work/site/pages/About.HTM'],
    ['index.html', 'C:\\work\\site', 'file:///C:/work/site/index.html'],
    ['index.html', null, 'index.html'],
    ['/tmp/site/index.html', null, 'file:///tmp/site/index.html'],
    ['localhost:3000', null, 'http://localhost:3000'],
    ['127.0.0.1:8080/app', null, 'http://127.0.0.1:8080/app'],
    ['  HTTPS://example.com/x  ', null, 'HTTPS://example.com/x'],
    ['file:///etc/hosts', '/work/site', 'file:///etc/hosts'],
    ['localhostile.com', null, 'localhostile.com'],
    ['example.com', null, 'example.com'],
  ];
  for (const [text, root, address] of cases) assert.equal(normalizePreviewUrl(text, root), address, JSON.stringify([text, root]));
});
