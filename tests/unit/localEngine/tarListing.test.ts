// The engine archive is judged from its member list before anything is unpacked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { archiveRefusal } from '../../../src/main/localEngine/releaseInstall.ts';
import { listTarGz } from '../../../src/main/localEngine/tarListing.ts';

/** One ustar header block (POSIX.1-1988) and the member's data padded to whole blocks. */
function member(name: string, type: string, data = ''): Buffer {
  // The buffer starts zeroed, so fields not written here, such as the link target, read as empty.
  const header = Buffer.alloc(512);
  header.write(name, 0, 100, 'utf8');
  header.write('0000644\0', 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  // The size is eleven octal digits and a NUL: the 10 bytes of "#!/bin/sh\n" become 00000000012.
  // data.length counts characters, so the data has to be ASCII for this to equal the byte count.
  header.write(`${data.length.toString(8).padStart(11, '0')}\0`, 124);
  header.write('00000000000\0', 136);
  header.write(type, 156);
  // The escape ends after two digits, so this writes "ustar", a NUL and the version "00".
  header.write('ustar\x0000', 257);
  // The checksum is defined with its own eight bytes read as spaces. This must come after the
  // other fields are written and before the sum, or the stored value would be wrong.
  header.fill(0x20, 148, 156);
  const sum = header.reduce((total, byte) => total + byte, 0);
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  // Rounds up to whole blocks: no data gives 0 bytes, 1 byte gives 512 and 513 bytes give 1024.
  const body = Buffer.alloc(Math.ceil(data.length / 512) * 512);
  body.write(data);
  return Buffer.concat([header, body]);
}

function archive(...members: Buffer[]): string {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'tavelic-tar-')), 'a.tgz');
  // Two zero blocks mark the end of a tar archive.
  writeFileSync(file, gzipSync(Buffer.concat([...members, Buffer.alloc(1024)])));
  return file;
}

test('names that lead out of the folder, and every kind but files and folders, are refused', async () => {
  // A null expectation means the archive is accepted. In the pax case the extended header renames
  // the member after it, so "harmless" has to be judged by the path from the record; 33 is that
  // record's full length, including the number itself and the newline.
  const cases: [Buffer[], RegExp | null][] = [
    [[member('bin/', '5'), member('bin/ollama', '0', '#!/bin/sh\n')], null],
    [[member('../outside/x', '0', 'x')], /leads outside its folder \(\.\.\/outside\/x\)/],
    [[member('/etc/cron.d/x', '0', 'x')], /leads outside its folder/],
    [[member('bin/ollama', '2')], /holds a symlink \(bin\/ollama\)/],
    [[member('dev', '3')], /holds a device/],
    [
      [member('pax', 'x', '33 path=../../escape/through-pax\n'), member('harmless', '0', 'x')],
      /leads outside its folder \(\.\.\/\.\.\/escape\/through-pax\)/,
    ],
  ];
  for (const [members, refused] of cases) {
    const found = archiveRefusal(await listTarGz(archive(...members)));
    if (refused) assert.match(found ?? '', refused);
    else assert.equal(found, null);
  }
});

test('a header whose checksum is wrong fails the listing: tar skips it and unpacks the member it would hide', async () => {
  // Read as a file of one block, the damaged header would swallow the link's header as its data.
  const damaged = Buffer.from(member('cover', '0', 'x'.repeat(512)).subarray(0, 512));
  // Turns "cover" into "dover" after the sum was stored, so the bytes now add up to one more than
  // the header says.
  damaged.write('d', 0);
  const file = archive(member('bin/', '5'), damaged, member('bin/ollama', '2'));
  // spawnSync does not throw on a failing exit code, which tar may return for the damaged block.
  const tar = spawnSync('tar', ['-tzf', file], { encoding: 'utf8' });
  assert.match(tar.stdout, /^bin\/ollama$/m, 'tar reads the member behind the damaged block');
  await assert.rejects(listTarGz(file), /damaged header/);
});

test("the system tar's long names are read whole", async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tavelic-tar-long-'));
  // The full name comes to 316 characters and its last part alone to 123, too long for the
  // 100-byte name field, so tar has to write it in an extension record.
  const deep = path.join('lib', 'ollama', 'a'.repeat(90), 'b'.repeat(90));
  mkdirSync(path.join(folder, deep), { recursive: true });
  writeFileSync(path.join(folder, deep, `${'c'.repeat(120)}.so`), 'x'.repeat(3000));
  const file = path.join(folder, 'out.tgz');
  execFileSync('tar', ['-czf', file, '-C', folder, 'lib']);
  // Trailing slashes are cut because tar marks folders with them.
  const names = (await listTarGz(file)).map((entry) => `${entry.kind} ${entry.name.replace(/\/$/, '')}`);
  assert.ok(names.includes(`file ${deep}/${'c'.repeat(120)}.so`), names.join('\n'));
  assert.ok(names.includes('directory lib/ollama'));
});

test('data that is not a gzip-compressed archive fails the listing', async () => {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'tavelic-tar-bad-')), 'x.tgz');
  writeFileSync(file, 'not gzip at all');
  await assert.rejects(listTarGz(file));
});
