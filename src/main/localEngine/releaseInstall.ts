// Installs the engine from the maker's published release archive into the private location
// (~/.tavelic/runtime, which the program lookup tries first). The archive's SHA-256 is checked
// against the checksum list published with the release before anything is unpacked; a failure
// at any step leaves the previous installation as it was and no partial one behind.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { isFolder } from '../base/fileChecks.ts';
import { ensureTavelicDir, tavelicPath } from '../base/homePaths.ts';
import { formatBytes } from './pull.ts';
import { privateEngineDir } from './engineProcess.ts';
import { downloadText, downloadToFile, type DownloadProgress } from './releaseDownload.ts';
import { listTarGz, type TarMember } from './tarListing.ts';

const DEFAULT_RELEASE_URL = 'https://github.com/ollama/ollama/releases/latest/download';
const PROGRESS_EVERY_MS = 500;

/** Where the engine's release files are fetched from: TAVELIC_ENGINE_RELEASE_URL, else the maker's latest release. */
export function engineReleaseUrl(): string {
  return (process.env.TAVELIC_ENGINE_RELEASE_URL || DEFAULT_RELEASE_URL).replace(/\/+$/, '');
}

const ARCHIVE_ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64' };

export function releaseArchiveName(arch: string = process.arch): string {
  const name = ARCHIVE_ARCH[arch];
  if (!name) throw new Error(`The local engine has no Linux build for this processor (${arch}).`);
  return `ollama-linux-${name}.tgz`;
}

/** The published SHA-256 of one file from a `sha256sum` list ("{hex}  ./{name}" lines). */
export function checksumFor(list: string, fileName: string): string | null {
  for (const line of list.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(?:\.\/)?(.+?)\s*$/.exec(line.trim());
    if (match && match[2] === fileName) return match[1]!.toLowerCase();
  }
  return null;
}

/**
 * Why the archive's member list is refused, or null. The engine is regular files and folders; a
 * link could make the unpacking (or the mode change after it) reach a file outside the install,
 * and a device or pipe has no place in it. Names must stay inside the folder they unpack into.
 */
export function archiveRefusal(members: readonly TarMember[]): string | null {
  for (const member of members) {
    if (member.kind !== 'file' && member.kind !== 'directory') {
      return `The engine archive holds ${member.kind === 'other' ? 'an unknown kind of entry' : `a ${member.kind}`} (${member.name}); nothing was installed.`;
    }
    const parts = member.name.split('/');
    if (member.name.startsWith('/') || /^[A-Za-z]:/.test(member.name) || member.name.includes('\\') || parts.includes('..')) {
      return `The engine archive holds a name that leads outside its folder (${member.name}); nothing was installed.`;
    }
  }
  return null;
}

/** Makes bin/ollama executable: it must be a regular file reached through no link, changed through its own descriptor. */
function makeProgramExecutable(unpacked: string): void {
  const bin = path.join(unpacked, 'bin');
  const program = path.join(bin, 'ollama');
  const missing = new Error('The engine archive holds no bin/ollama; nothing was installed.');
  let folder;
  try {
    folder = lstatSync(bin);
  } catch {
    throw missing;
  }
  if (!folder.isDirectory()) throw new Error("The engine archive's bin is not a folder; nothing was installed.");
  let fd: number;
  try {
    fd = openSync(program, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw missing;
    throw new Error(`The engine archive's bin/ollama is not a regular file; nothing was installed.`);
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`The engine archive's bin/ollama is not a regular file; nothing was installed.`);
    fchmodSync(fd, 0o755);
  } finally {
    closeSync(fd);
  }
}

function unpack(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('tar', ['-xzf', archive, '-C', into, '--no-same-owner'], { timeout: 10 * 60_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`Could not unpack the engine archive: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

function progressLine(progress: DownloadProgress): string {
  const received = formatBytes(progress.received) || '0 MB';
  if (!progress.total) return `Downloading local engine · ${received}`;
  const percent = Math.min(99, Math.floor((progress.received / progress.total) * 100));
  return `Downloading local engine · ${percent}% · ${received} / ${formatBytes(progress.total)}`;
}

/** Swaps the unpacked folder in as the private installation, keeping the old one until that worked. */
function moveIntoPlace(unpacked: string): void {
  const target = privateEngineDir();
  const previous = `${target}.old-${randomBytes(4).toString('hex')}`;
  const hadPrevious = isFolder(target);
  if (hadPrevious) renameSync(target, previous);
  try {
    renameSync(unpacked, target);
  } catch (error) {
    if (hadPrevious) renameSync(previous, target);
    throw error;
  }
  if (hadPrevious) rmSync(previous, { recursive: true, force: true });
}

export async function installEngineFromRelease(onStatus: (line: string) => void): Promise<void> {
  const archiveName = releaseArchiveName();
  const base = engineReleaseUrl();
  ensureTavelicDir();
  const staging = tavelicPath(`runtime-download-${randomBytes(4).toString('hex')}`);
  mkdirSync(staging, { recursive: true, mode: 0o700 });
  try {
    onStatus('Checking the local engine release…');
    const expected = checksumFor(await downloadText(`${base}/sha256sum.txt`), archiveName);
    if (!expected) throw new Error(`The engine release publishes no checksum for ${archiveName}; nothing was installed.`);

    const archive = path.join(staging, archiveName);
    let lastReport = 0;
    const actual = await downloadToFile(`${base}/${archiveName}`, archive, (progress) => {
      const now = Date.now();
      if (now - lastReport < PROGRESS_EVERY_MS) return;
      lastReport = now;
      onStatus(progressLine(progress));
    });
    if (actual !== expected) {
      throw new Error(`The engine download does not match its published checksum (${archiveName}); nothing was installed.`);
    }

    onStatus('Unpacking local engine…');
    const members = await listTarGz(archive).catch((error: unknown) => {
      throw new Error(
        `Could not read the engine archive (${error instanceof Error ? error.message : String(error)}); nothing was installed.`,
      );
    });
    const refusal = archiveRefusal(members);
    if (refusal) throw new Error(refusal);
    const unpacked = path.join(staging, 'runtime');
    mkdirSync(unpacked);
    await unpack(archive, unpacked);
    makeProgramExecutable(unpacked);
    moveIntoPlace(unpacked);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
