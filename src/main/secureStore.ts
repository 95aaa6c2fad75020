// The sealed-file layer. Every state file of the core is a small JSON envelope whose data is
// AES-256-GCM ciphertext under the master key (see credentialStore), written to a temporary file
// and renamed over the target, owner-only. Older plain files are still read, and sealed at once.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  KEEPER_NAMES,
  activeMasterKey,
  masterKeyFor,
  warnDiagnostic,
  type KeeperName,
  type MasterKey,
} from './secureStore/credentialStore.ts';
import { isRecord, textOf, type PlainRecord } from './base/plainRecords.ts';

export interface SealedEnvelope {
  v: 1;
  enc: boolean;
  /** "app-dir" for a plain envelope; "aes-256-gcm+{keeper}" for a sealed one. */
  alg: string;
  data: string;
}

const ENVELOPE_VERSION: SealedEnvelope['v'] = 1;
const ALG_PREFIX = 'aes-256-gcm+';
const SEALED_PREFIX = `{"v":${ENVELOPE_VERSION},"enc":true,"alg":"`;
const DATA_INFIX = '","data":"';
const SEALED_SUFFIX = '"}';
const UNOPENED_SUFFIX = '.unopened';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals a text under the master key as a compact envelope. A worker thread, which has no key store
 * of its own, is handed the key the core found.
 */
export function sealString(plain: string | Uint8Array, master: MasterKey = activeMasterKey()): string {
  const { keeper, key } = master;
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([typeof plain === 'string' ? cipher.update(plain, 'utf8') : cipher.update(plain), cipher.final()]);
  const data = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  // Neither the scheme name nor Base64 needs escaping, so the text is what JSON.stringify would give,
  // without a second pass over a data field that can be hundreds of megabytes long.
  return `${SEALED_PREFIX}${ALG_PREFIX}${keeper}${DATA_INFIX}${data}${SEALED_SUFFIX}`;
}

/** The plain text of a stored text: sealed and plain envelopes are opened, anything else is legacy text. */
export function openString(stored: string): string {
  return openStored(stored, '').text;
}

export function looksEncryptedEnvelope(stored: string): boolean {
  const envelope = parseEnvelope(stored);
  return envelope !== null && 'data' in envelope;
}

/** The opened text of a file, or the fallback; a file that was not sealed is sealed on the way. */
export function readSealedFile(file: string, fallback = ''): string {
  try {
    let stored: string;
    try {
      stored = fs.readFileSync(file, 'utf8');
    } catch {
      return fallback;
    }
    return openReadText(file, stored, fallback);
  } catch {
    return fallback;
  }
}

/** As readSealedFile, with the file read off the event thread. */
export async function readSealedFileAsync(file: string, fallback = ''): Promise<string> {
  let stored: string;
  try {
    stored = await fs.promises.readFile(file, 'utf8');
  } catch {
    return fallback;
  }
  try {
    return openReadText(file, stored, fallback);
  } catch {
    return fallback;
  }
}

function openReadText(file: string, stored: string, fallback: string): string {
  const opened = openStored(stored, file);
  if (!opened.sealed && opened.text) {
    try {
      writeSealedFile(file, opened.text);
    } catch {
      // The migration is best effort; the text was read either way.
    }
  }
  return opened.text || fallback;
}

/**
 * Seals a text and puts it in place atomically: the old file stays whole until the rename.
 * The temporary name carries the process id and a random part, so no two writers share one.
 */
export function writeSealedFile(file: string, plain: string | Uint8Array, mode = 0o600, master?: MasterKey): string {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const envelope = sealString(plain, master);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(temp, 'wx', mode);
    try {
      fs.writeFileSync(fd, envelope);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  try {
    fs.chmodSync(file, mode);
  } catch {
    // A file system without modes keeps what it has.
  }
  return envelope;
}

/** Finds or creates the master key without blocking; start-up awaits it before windows open. */
export { prepareMasterKey } from './secureStore/credentialStore.ts';

/** True when a master key can be had, from the system's credential store or the key file. */
export function encryptionAvailable(): boolean {
  try {
    activeMasterKey();
    return true;
  } catch {
    return false;
  }
}

interface Opened {
  text: string;
  /** The stored text was a sealed envelope (whether or not it could be opened). */
  sealed: boolean;
}

function openStored(stored: string, file: string): Opened {
  if (!/\S/.test(stored)) return { text: '', sealed: false };
  const envelope = parseEnvelope(stored);
  if (!envelope) return { text: stored, sealed: false };
  if (envelope.enc !== true) return { text: typeof envelope.data === 'string' ? envelope.data : '', sealed: false };
  const text = openSealedData(envelope);
  if (text === null) {
    const what = file ? `The state file ${file}` : 'A sealed text';
    const kept = file && keepUnopenedCopy(file, stored) ? ` A copy is kept in ${file}${UNOPENED_SUFFIX}.` : '';
    warnDiagnostic(
      `[tavelic] ${what} could not be opened (sealed for another user, machine or key); it reads as empty and is replaced on the next write.${kept}`,
    );
    return { text: '', sealed: true };
  }
  return { text, sealed: true };
}

// A credential store that is only locked for now would otherwise cost the data for good once the
// next write replaces the file; the first such copy is kept, so it can be put back later.
function keepUnopenedCopy(file: string, stored: string): boolean {
  try {
    fs.writeFileSync(`${file}${UNOPENED_SUFFIX}`, stored, { mode: 0o600, flag: 'wx' });
    return true;
  } catch {
    return fs.existsSync(`${file}${UNOPENED_SUFFIX}`);
  }
}

function parseEnvelope(stored: string): PlainRecord | null {
  const sealed = ownSealedEnvelope(stored);
  if (sealed) return { ...sealed };
  try {
    const value: unknown = JSON.parse(stored);
    return isRecord(value) && value.v === ENVELOPE_VERSION ? value : null;
  } catch {
    return null;
  }
}

/** The layout that sealString writes, taken apart without running the JSON parser over the data. */
function ownSealedEnvelope(stored: string): SealedEnvelope | null {
  if (!stored.startsWith(SEALED_PREFIX) || !stored.endsWith(SEALED_SUFFIX)) return null;
  const infix = stored.indexOf(DATA_INFIX, SEALED_PREFIX.length);
  if (infix < 0) return null;
  const alg = stored.slice(SEALED_PREFIX.length, infix);
  const dataStart = infix + DATA_INFIX.length;
  const dataEnd = stored.length - SEALED_SUFFIX.length;
  // A quote or an escape inside the data means another writer's layout: the full parser decides.
  const backslash = stored.indexOf('\\', dataStart);
  if (!/^[\w+.-]*$/.test(alg) || stored.indexOf('"', dataStart) !== dataEnd || (backslash >= 0 && backslash < dataEnd)) return null;
  return { v: ENVELOPE_VERSION, enc: true, alg, data: stored.slice(dataStart, dataEnd) };
}

function openSealedData(envelope: PlainRecord): string | null {
  const alg = textOf(envelope.alg);
  const keeper = alg.startsWith(ALG_PREFIX) ? alg.slice(ALG_PREFIX.length) : '';
  if (!isKeeperName(keeper) || typeof envelope.data !== 'string') return null;
  try {
    const key = masterKeyFor(keeper);
    const bytes = Buffer.from(envelope.data, 'base64');
    if (!key || bytes.length < IV_BYTES + TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return plain.toString('utf8');
  } catch {
    return null;
  }
}

function isKeeperName(name: string): name is KeeperName {
  return (KEEPER_NAMES as readonly string[]).includes(name);
}
