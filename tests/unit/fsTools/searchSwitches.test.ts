// The search view's search beyond plain words: files in UTF-16 and UTF-32 with a byte order mark,
// binary files the way ripgrep reads them, the case, whole-word and regular-expression switches,
// the match's place in each hit, and a newer typed search ending the window's older one at once.
import '../../helpers/tempHome.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { searchWorkspace } from '../../../src/main/fsTools.ts';
import { searchForWindow } from '../../../src/main/app/windowSearch.ts';
import type { PlatformWindow } from '../../../src/main/shell/platform.ts';
import { tempTrees } from './tempTree.ts';

const tree = tempTrees();

/**
 * The bytes ff fe are the little-endian mark that tells the reader how to decode the rest.
 */
const utf16le = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
/**
 * swap16 swaps each byte pair in place, mark included, so ff fe becomes fe ff. The buffer is newly
 * built by utf16le, so no other holder sees the change.
 */
const utf16be = (text: string) => Buffer.from(utf16le(text).swap16());
function utf32(text: string, bigEndian: boolean): Buffer {
  // The mark is written as an ordinary first code point, so it takes the byte order of the rest.
  // Little-endian it gives ff fe 00 00, which also begins with the UTF-16 mark, so a reader has to
  // tell the two apart. Spreading the string goes by code point, so a surrogate pair becomes one
  // four-byte unit.
  const points = [0xfeff, ...[...text].map((char) => char.codePointAt(0)!)];
  const out = Buffer.alloc(points.length * 4);
  points.forEach((point, index) => (bigEndian ? out.writeUInt32BE(point, index * 4) : out.writeUInt32LE(point, index * 4)));
  return out;
}

async function places(root: string, query: string, switches: Parameters<typeof searchWorkspace>[2] = {}): Promise<string[]> {
  return (await searchWorkspace(root, query, switches)).hits.map((hit) => `${hit.path}:${hit.line}:${hit.text}`);
}

describe('encodings and binary files', () => {
  test('UTF-16 and UTF-32 files with a byte order mark are decoded, and a UTF-8 mark is dropped', async () => {
    const text = 'first line\r\nZürich Kestrel here\r\nlast\r\n';
    const root = tree({
      'a-le.txt': utf16le(text),
      'b-be.txt': utf16be(text),
      'c-32le.txt': utf32(text, false),
      'd-32be.txt': utf32(text, true),
      'e-bom8.txt': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('kestrel at the start\n')]),
      // Without a mark, UTF-16 text is full of NUL bytes: a binary file, as ripgrep takes it.
      'f-bare16.txt': Buffer.from(text, 'utf16le'),
    });
    // The lower-case query also has to match "Zürich Kestrel", so case is ignored for ü as well.
    // The \r of each line ending is absent from the text.
    assert.deepEqual(await places(root, 'zürich kestrel'), [
      'a-le.txt:2:Zürich Kestrel here',
      'b-be.txt:2:Zürich Kestrel here',
      'c-32le.txt:2:Zürich Kestrel here',
      'd-32be.txt:2:Zürich Kestrel here',
    ]);
    const [bom8] = (await searchWorkspace(root, 'kestrel at')).hits;
    // A start of 0 shows that the mark is gone, since a kept one would move the match to 1. The
    // end is exclusive: "kestrel at" is 10 characters.
    assert.deepEqual(bom8, { path: 'e-bom8.txt', line: 1, text: 'kestrel at the start', matchStart: 0, matchEnd: 10 });
  });

  test('a NUL in the first 64 KiB passes the file over; a later one ends the search there with the hits before it', async () => {
    // 12 bytes times 8,000 is 96,000, which puts the later NULs beyond the first 65,536 bytes.
    const filler = 'filler line\n'.repeat(8_000);
    const root = tree({
      'a-head.bin': Buffer.from('needle\n\0needle\n'),
      'b-late.log': `needle first\n${filler}needle before\nhalf \0 needle on the NUL line\nneedle after\n`,
      'c-late16.txt': utf16le(`${filler}needle sixteen\n\0needle after\n`),
    });
    const { hits } = await searchWorkspace(root, 'needle');
    // "needle before" follows one line and 8,000 filler lines, hence 8,002. The line holding the
    // NUL gives no hit although it contains the word, and hits found ahead of the NUL are marked
    // binary too.
    assert.deepEqual(
      hits.map((hit) => [hit.path, hit.line, hit.text, hit.binary]),
      [
        ['b-late.log', 1, 'needle first', true],
        ['b-late.log', 8_002, 'needle before', true],
        ['c-late16.txt', 8_001, 'needle sixteen', true],
      ],
    );
  });
});

describe('switches', () => {
  const root = tree({
    'code.ts': [
      'const Value = readValue();',
      'const values = [value_2, value];',
      'revalue(VALUE)',
      'naïve value·dot',
      'évalue',
      'x = a.b + axb',
    ].join('\n'),
  });

  test('case, whole words and regular expressions, each with the place of its first match', async () => {
    const cases: [string, Parameters<typeof searchWorkspace>[2], string[]][] = [
      ['value', {}, ['1', '2', '3', '4', '5']],
      ['Value', { caseSensitive: true }, ['1']],
      ['value', { wholeWord: true }, ['1', '2', '3', '4']],
      ['VALUE', { wholeWord: true, caseSensitive: true }, ['3']],
      // "é" is a letter: "évalue" holds no whole word "value".
      ['value', { wholeWord: true, caseSensitive: true }, ['2', '4']],
      ['val(ue)?s\\b', { regex: true }, ['2']],
      ['^re', { regex: true }, ['3']],
      ['a.b', {}, ['6']],
      ['a.b', { regex: true }, ['6']],
      ['a\\.b', { regex: true, wholeWord: true }, ['6']],
      ['\\p{L}value', { regex: true, caseSensitive: true }, ['3', '5']],
    ];
    for (const [query, switches, lines] of cases) {
      const { hits } = await searchWorkspace(root, query, switches);
      assert.deepEqual(
        hits.map((hit) => String(hit.line)),
        lines,
        `${query} ${JSON.stringify(switches)}`,
      );
    }
    const [third] = (await searchWorkspace(root, 'value', { wholeWord: true, caseSensitive: false })).hits.filter((hit) => hit.line === 3);
    // "revalue(" is 8 characters long, so the whole word is VALUE at 8 to 13. The "value" inside
    // "revalue", at 2, must be passed over rather than end the look at this line.
    assert.deepEqual([third!.matchStart, third!.matchEnd], [8, 13]);
    const [second] = (await searchWorkspace(root, 'value', { wholeWord: true, caseSensitive: true })).hits;
    assert.equal(second!.text.slice(second!.matchStart, second!.matchEnd), 'value');
    // "values" and "value_2" come earlier but run on into a letter and an underscore, so the first
    // whole word starts at 25.
    assert.equal(second!.matchStart, 'const values = [value_2, '.length);
  });

  test('a pattern that matches empty text finds only the lines the file has', async () => {
    // A line feed ends a line; none begins after the last one.
    const ends = tree({ 'ends.txt': 'one\n\nthree\n', 'open.txt': 'one\n\nthree' });
    for (const query of ['^', '^$', 'x*']) {
      const lines = (await searchWorkspace(ends, query, { regex: true })).hits.map((hit) => `${hit.path}:${hit.line}`);
      const expected =
        query === '^$'
          ? ['ends.txt:2', 'open.txt:2']
          : ['ends.txt:1', 'ends.txt:2', 'ends.txt:3', 'open.txt:1', 'open.txt:2', 'open.txt:3'];
      assert.deepEqual(lines, expected, query);
    }
  });

  test('an invalid regular expression is refused with a message', async () => {
    // The same text is a broken pattern, with an unclosed group, only when the regex switch is on.
    await assert.rejects(searchWorkspace(root, 'a(b', { regex: true }), /^Error: Invalid regular expression: /);
    // As literal text it is only text.
    assert.deepEqual((await searchWorkspace(root, 'a(b')).hits, []);
  });

  test('a long line shows the text around its match', async () => {
    const line = `${'left '.repeat(60)}TARGET${' right'.repeat(60)}`;
    const [hit] = (await searchWorkspace(tree({ 'long.txt': line }), 'target')).hits;
    assert.ok(hit!.text.startsWith('…') && hit!.text.endsWith('…'), hit!.text);
    // The line is 666 characters long; the hit keeps 160 of them plus an ellipsis at each end.
    assert.equal(hit!.text.length, 162);
    // The place counts within the shortened text, ellipsis included. In the full line TARGET
    // starts at 300, beyond the end of what is shown.
    assert.equal(hit!.text.slice(hit!.matchStart, hit!.matchEnd), 'TARGET');
  });
});

describe('typed searches of one window', () => {
  // Matching this line with the pattern below takes longer than any test may wait.
  const root = tree({ 'a/hostile.txt': `${'a'.repeat(40)}!\n`, 'b/plain.txt': 'plain words\n' });
  // The "!" after the run of a's keeps "$" from holding, so the matcher tries every way to split
  // the run into groups, and each further "a" doubles their number.
  const hostile = { query: '(a+)+$', regex: true, asYouType: true };
  // Only id is filled in; the cast hides that the other window fields are absent.
  const windowOne = { id: 1 } as PlatformWindow;
  const windowTwo = { id: 2 } as PlatformWindow;

  test("a newer one ends the older one at once; another window's search goes on", { timeout: 8_000 }, async () => {
    const older = searchForWindow(windowOne, root, hostile);
    // The added "plain" does not help on the hostile line, so this search is still busy when the
    // flag below is checked.
    const otherWindow = searchForWindow(windowTwo, root, { ...hostile, query: 'plain|(a+)+$' });
    let otherDone = false;
    void otherWindow.then(() => {
      otherDone = true;
    });
    const newer = await searchForWindow(windowOne, root, { query: 'plain', asYouType: true });
    assert.deepEqual(
      newer.hits.map((hit) => hit.path),
      [path.join('b', 'plain.txt')],
    );
    // The replaced search resolves with an empty result instead of rejecting, so its caller needs
    // no error handling for this case.
    assert.deepEqual(await older, { hits: [], more: false });
    assert.equal(otherDone, false);
    // A search that is not typed (a file link looked up) never ends the typed one.
    const typed = searchForWindow(windowTwo, root, { query: 'words', asYouType: true });
    // A bare string carries no asYouType. One hit from each search shows that neither ended the
    // other, as an ended one would give none.
    assert.deepEqual((await searchForWindow(windowTwo, root, 'plain')).hits.length, 1);
    assert.deepEqual((await typed).hits.length, 1);
  });
});
