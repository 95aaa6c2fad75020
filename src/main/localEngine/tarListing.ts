// Reads the member list of a gzip-compressed tar archive without unpacking anything, so that an
// archive can be judged before a single file of it lands on disk. Only the 512-byte headers (and
// the long-name and extended-header records that rename members) are kept; file contents stream
// past.
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';

export type TarMemberKind = 'file' | 'directory' | 'symlink' | 'hardlink' | 'device' | 'fifo' | 'other';

export interface TarMember {
  name: string;
  kind: TarMemberKind;
  /** Where a link points. */
  linkName: string;
}

const BLOCK = 512;
// Long-name and extended-header records are small; one bigger than this is not a real archive's.
const META_LIMIT = 1024 * 1024;

const KINDS: Record<string, TarMemberKind> = {
  '0': 'file',
  '\0': 'file',
  '7': 'file',
  '5': 'directory',
  '2': 'symlink',
  '1': 'hardlink',
  '3': 'device',
  '4': 'device',
  '6': 'fifo',
};

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  // Sizes of 8 GiB and more are written base-256, with the high bit of the first byte set.
  if (field[0]! & 0x80) return field.subarray(1).reduce((value, byte) => value * 256 + byte, field[0]! & 0x7f);
  const digits = text(block, start, length).trim();
  return digits ? Number.parseInt(digits, 8) : 0;
}

/** Whether the header's checksum field matches its bytes, summed unsigned or (as old tars did) signed. */
function checksumHolds(block: Buffer): boolean {
  const stored = octal(block, 148, 8);
  let unsigned = 0;
  let signed = 0;
  for (let index = 0; index < BLOCK; index += 1) {
    const byte = index >= 148 && index < 156 ? 0x20 : block[index]!;
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

/** The "path" and "linkpath" records of a pax extended header. */
function paxRecords(data: Buffer): Record<string, string> {
  const records: Record<string, string> = {};
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    if (space === -1) break;
    const length = Number.parseInt(data.subarray(offset, space).toString('ascii'), 10);
    if (!Number.isFinite(length) || length <= 0) break;
    const record = data.subarray(space + 1, offset + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records[record.slice(0, equals)] = record.slice(equals + 1);
    offset += length;
  }
  return records;
}

/** Every member of the archive, in order; fails on data that is not a gzip-compressed tar archive. */
export async function listTarGz(file: string): Promise<TarMember[]> {
  const members: TarMember[] = [];
  let pending: Buffer = Buffer.alloc(0);
  let skip = 0;
  let meta: { type: string; size: number; parts: Buffer[]; got: number } | null = null;
  let renamed: { name?: string; linkName?: string } = {};
  let ended = false;

  const header = (block: Buffer): void => {
    if (block.every((byte) => byte === 0)) {
      ended = true;
      return;
    }
    // tar skips a block whose checksum is wrong and reads the next one as a header; read here as
    // a member, such a block could hide the member after it from this list.
    if (!checksumHolds(block)) throw new Error('The engine archive has a damaged header');
    const type = String.fromCharCode(block[156]!);
    const size = octal(block, 124, 12);
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'L' || type === 'K' || type === 'x') {
      if (size > META_LIMIT) throw new Error('The engine archive has an oversized header record');
      meta = { type, size, parts: [], got: 0 };
      skip = padded;
      return;
    }
    if (type === 'g') {
      skip = padded;
      return;
    }
    const prefix = text(block, 345, 155);
    const plainName = prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100);
    members.push({
      name: renamed.name ?? plainName,
      kind: KINDS[type] ?? 'other',
      linkName: renamed.linkName ?? text(block, 157, 100),
    });
    renamed = {};
    // Hard links and directories carry no data whatever their size field says.
    skip = type === '1' || type === '2' || type === '5' ? 0 : padded;
  };

  const take = (chunk: Buffer): void => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let offset = 0;
    while (!ended && offset < pending.length) {
      if (skip > 0) {
        const step = Math.min(skip, pending.length - offset);
        if (meta) {
          const wanted = Math.min(step, meta.size - meta.got);
          if (wanted > 0) meta.parts.push(pending.subarray(offset, offset + wanted));
          meta.got += wanted;
        }
        offset += step;
        skip -= step;
        if (skip === 0 && meta) {
          const data = Buffer.concat(meta.parts);
          if (meta.type === 'x') {
            const records = paxRecords(data);
            if (records.path !== undefined) renamed.name = records.path;
            if (records.linkpath !== undefined) renamed.linkName = records.linkpath;
          } else {
            const value = data.subarray(0, data.indexOf(0) === -1 ? data.length : data.indexOf(0)).toString('utf8');
            if (meta.type === 'L') renamed.name = value;
            else renamed.linkName = value;
          }
          meta = null;
        }
        continue;
      }
      if (pending.length - offset < BLOCK) break;
      header(pending.subarray(offset, offset + BLOCK));
      offset += BLOCK;
    }
    pending = Buffer.from(pending.subarray(offset));
  };

  const source = createReadStream(file).pipe(createGunzip());
  for await (const chunk of source) {
    take(chunk as Buffer);
    if (ended) {
      source.destroy();
      break;
    }
  }
  return members;
}
