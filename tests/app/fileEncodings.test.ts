// Opening and saving through the core keeps a file's bytes: each kind of file is opened as the
// editor would, saved back unedited, and compared byte for byte; an edit is saved in the file's
// own encoding; a save over a file that changed on disk since it was read is refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import type { OpenedFile } from '../../src/shared/workspace.ts';
import { openProjectWindow, startTestCore, type TestCore, type TestWindow } from '../helpers/coreHarness.ts';

let harness: TestCore;
let project: string;
let win: TestWindow;

/**
 * The euro sign, the long dash and the accents are single bytes in Windows-1252. The first two lie
 * in the range 0x80 to 0x9F, which Latin-1 leaves to control codes, so reading the file as Latin-1
 * would lose them.
 */
const FRENCH = 'Café crème, déjà vu — « naïve » façade.\r\nÇa coûte 5 € la pièce.\r\n';
const JAPANESE = '日本語のテキストです。これはシフトJISで書かれたファイルです。\n漢字とかなが混ざっています。\n';
/**
 * iconv-lite adds no mark for the encodings used here, so the mark is put in front by hand.
 */
const withBom = (bom: number[], body: Buffer) => Buffer.concat([Buffer.from(bom), body]);
// A PNG signature and header chunk: enough for the file to be told apart as an image.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/**
 * An encoding, bom or text left out is not checked. A missing readOnly is different: it means the
 * file must open as writable.
 */
interface Case {
  name: string;
  bytes: Buffer;
  kind: 'text' | 'binary';
  encoding?: string;
  bom?: boolean;
  text?: string;
  readOnly?: boolean;
}

/**
 * The blob ends in two zero bytes, so it holds some whatever the random part gives. The UTF-32LE
 * mark begins with the same two bytes as the UTF-16LE mark, so the longer one has to be recognised
 * first. The Japanese case names no encoding and is judged by its text and its bytes.
 */
const CASES: Case[] = [
  { name: 'blob.bin', bytes: Buffer.concat([randomBytes(19_998), Buffer.from([0, 0])]), kind: 'binary' },
  { name: 'pixel.png', bytes: PNG, kind: 'binary' },
  {
    name: 'french.txt',
    bytes: iconv.encode(FRENCH.repeat(4), 'windows-1252'),
    kind: 'text',
    encoding: 'Windows-1252',
    text: FRENCH.repeat(4),
  },
  { name: 'japanese.txt', bytes: iconv.encode(JAPANESE.repeat(3), 'shift_jis'), kind: 'text', text: JAPANESE.repeat(3) },
  {
    name: 'utf16le.txt',
    bytes: withBom([0xff, 0xfe], iconv.encode('wide ✓ text\r\n', 'utf16le')),
    kind: 'text',
    encoding: 'utf16le',
    bom: true,
    text: 'wide ✓ text\r\n',
  },
  {
    name: 'utf16be.txt',
    bytes: withBom([0xfe, 0xff], iconv.encode('big ✓ end\n', 'utf16be')),
    kind: 'text',
    encoding: 'utf16be',
    bom: true,
    text: 'big ✓ end\n',
  },
  {
    name: 'utf32le.txt',
    bytes: withBom([0xff, 0xfe, 0, 0], iconv.encode('four 😀 bytes', 'utf32le')),
    kind: 'text',
    encoding: 'utf32le',
    bom: true,
    text: 'four 😀 bytes',
  },
  {
    name: 'bom.txt',
    bytes: withBom([0xef, 0xbb, 0xbf], Buffer.from('marked ✓\n')),
    kind: 'text',
    encoding: 'utf8',
    bom: true,
    text: 'marked ✓\n',
  },
  {
    name: 'crlf.txt',
    bytes: Buffer.from('one\r\ntwo\r\nthree\r\n'),
    kind: 'text',
    encoding: 'utf8',
    bom: false,
    text: 'one\r\ntwo\r\nthree\r\n',
  },
  {
    name: 'no-final-newline.txt',
    bytes: Buffer.from('last line has no end'),
    kind: 'text',
    encoding: 'utf8',
    text: 'last line has no end',
  },
  { name: 'mixed.txt', bytes: Buffer.from('lf\ncrlf\r\ncr\rend'), kind: 'text', encoding: 'utf8', text: 'lf\ncrlf\r\ncr\rend' },
  // A UTF-16 mark before an odd number of bytes: no encoding gives these bytes back.
  {
    name: 'broken16.txt',
    bytes: withBom([0xff, 0xfe], Buffer.from([0x41, 0x00, 0x42])),
    kind: 'text',
    encoding: 'utf16le',
    readOnly: true,
  },
];

before(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'tavelic-encodings-'));
  // The files are on disk before the window opens the project, and the same byte buffers serve
  // later as the expected content.
  for (const entry of CASES) await writeFile(path.join(project, entry.name), entry.bytes);
  harness = await startTestCore();
  win = await openProjectWindow(harness, project);
});

after(async () => {
  await harness.quit();
});

const open = (name: string) => win.bridge.api.workspace.openFile(name);
const bytesOf = (name: string) => readFile(path.join(project, name));

// This group has to run before the edits further down, which overwrite french.txt, utf16be.txt and
// others with content that no longer equals the table.
describe('opening and saving without an edit keeps every byte', () => {
  for (const entry of CASES) {
    test(entry.name, async () => {
      const opened = await open(entry.name);
      assert.equal(opened.kind, entry.kind);
      // The size counts bytes on disk, mark included. For bom.txt that is 3 for the mark and 11
      // for the text, so 14, although the text has only 9 characters.
      assert.equal(opened.stamp.size, entry.bytes.length);
      if (opened.kind === 'binary') {
        assert.equal(opened.size, entry.bytes.length);
        assert.equal(opened.image?.mime, entry.name.endsWith('.png') ? 'image/png' : undefined);
      } else {
        if (entry.text !== undefined) assert.equal(opened.text, entry.text);
        if (entry.encoding) assert.equal(opened.encoding, entry.encoding);
        if (entry.bom !== undefined) assert.equal(opened.bom, entry.bom);
        // The value itself is passed as the message, so a file that is unexpectedly read-only
        // shows what the core answered.
        assert.equal(Boolean(opened.readOnly), entry.readOnly === true, opened.readOnly);
        assert.equal(opened.text.startsWith('\ufeff'), false, 'the mark is not part of the text');
        // A read-only file is not saved, but its bytes are still compared below, which shows that
        // opening alone changed nothing.
        if (!opened.readOnly) {
          // Encoding, mark and stamp go back just as they came from the open; the text alone does
          // not tell the core how to write these bytes again.
          const saved = await win.bridge.api.workspace.saveFile({
            path: entry.name,
            content: opened.text,
            encoding: opened.encoding,
            bom: opened.bom,
            expected: opened.stamp,
          });
          assert.equal(saved.ok, true);
        }
      }
      assert.deepEqual(await bytesOf(entry.name), entry.bytes);
    });
  }
});

/**
 * Saves new content with the encoding, mark and stamp of an earlier open. The stamp is the one
 * from that open, not a fresh one, so a change made on disk in between can be noticed.
 */
async function saveEdited(opened: OpenedFile, name: string, content: string) {
  assert.equal(opened.kind, 'text');
  // The throw narrows the type to a text file, which is what makes encoding and bom readable on
  // the next line.
  if (opened.kind !== 'text') throw new Error('not text');
  return win.bridge.api.workspace.saveFile({ path: name, content, encoding: opened.encoding, bom: opened.bom, expected: opened.stamp });
}

describe('saving an edit', () => {
  test("is written in the file's own encoding with its mark", async () => {
    const french = await open('french.txt');
    // The content replaces the whole file: four copies of the French text become one copy and a
    // new line. The ù must come out as the single byte 0xF9, not as the two bytes of UTF-8.
    await saveEdited(french, 'french.txt', `${FRENCH}Où ça ?\r\n`);
    assert.deepEqual(await bytesOf('french.txt'), iconv.encode(`${FRENCH}Où ça ?\r\n`, 'windows-1252'));
    const wide = await open('utf16be.txt');
    // The content passed in holds no mark; it comes back into the file through the bom flag kept
    // from the open.
    await saveEdited(wide, 'utf16be.txt', 'big ✓ end\nmore ✓\n');
    assert.deepEqual(await bytesOf('utf16be.txt'), withBom([0xfe, 0xff], iconv.encode('big ✓ end\nmore ✓\n', 'utf16be')));
  });

  test('a character the encoding cannot hold fails the save and leaves the file alone', async () => {
    const japanese = await open('japanese.txt');
    const before = await bytesOf('japanese.txt');
    // Shift_JIS has no code for the emoji. The save must reject instead of writing a substitute
    // character, and the bytes read beforehand prove that nothing was written.
    await assert.rejects(saveEdited(japanese, 'japanese.txt', `${JAPANESE}😀`), /cannot hold every character/);
    assert.deepEqual(await bytesOf('japanese.txt'), before);
  });
});

describe('a save checks the file is still the one that was read', () => {
  test("another program's change refuses the save until the user says to overwrite", async () => {
    await writeFile(path.join(project, 'style.css'), 'body { color: red; }\n');
    const opened = await open('style.css');
    await writeFile(path.join(project, 'style.css'), 'body { color: blue; }\n');
    // A changed file is reported as a result, not as a rejected promise, so the caller can ask the
    // user and try again.
    assert.deepEqual(await saveEdited(opened, 'style.css', 'body { color: green; }\n'), { ok: false, changedOnDisk: true });
    assert.equal(await readFile(path.join(project, 'style.css'), 'utf8'), 'body { color: blue; }\n');
    // The outdated stamp is sent once more, so it is the overwrite flag alone that lets this save
    // through.
    const same = await win.bridge.api.workspace.saveFile({
      path: 'style.css',
      content: 'body { color: green; }\n',
      expected: opened.stamp,
      overwrite: true,
    });
    assert.equal(same.ok, true);
    assert.equal(await readFile(path.join(project, 'style.css'), 'utf8'), 'body { color: green; }\n');
  });

  test('a file touched without a change, or replaced by the same size, is told apart by its bytes', async () => {
    await writeFile(path.join(project, 'same.txt'), 'aaaa\n');
    const opened = await open('same.txt');
    // Moves the modified time 5 seconds ahead and leaves the bytes alone. The save must still
    // pass, so a different time by itself does not count as a change.
    await utimes(path.join(project, 'same.txt'), new Date(), new Date(Date.now() + 5000));
    assert.equal((await saveEdited(opened, 'same.txt', 'aaaa\nmine\n')).ok, true);
    const again = await open('same.txt');
    // The file now holds "aaaa" and "mine", 10 bytes with the line ends, and the replacement is 10
    // bytes too. With the modified time set back to that of the stamp, neither size nor time gives
    // the change away; only the content does.
    await writeFile(path.join(project, 'same.txt'), 'bbbb\nmine\n');
    await utimes(path.join(project, 'same.txt'), new Date(again.stamp.mtimeMs), new Date(again.stamp.mtimeMs));
    assert.equal((await saveEdited(again, 'same.txt', 'aaaa\nours\n')).ok, false);
  });

  test('a file deleted since it was read counts as changed', async () => {
    await writeFile(path.join(project, 'gone.txt'), 'here\n');
    const opened = await open('gone.txt');
    await rm(path.join(project, 'gone.txt'));
    // A missing file is answered with ok false like a changed one, and the promise does not
    // reject.
    assert.equal((await saveEdited(opened, 'gone.txt', 'here\nmore\n')).ok, false);
  });
});
