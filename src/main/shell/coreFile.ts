// The single-instance record ~/.tavelic/core.json (sealed, owner-only): the live core's pid, port
// and a secret for its control channel. A second start that finds a live core asks it for a new window
// over that channel and exits.
import { unlink } from 'node:fs/promises';
import WebSocket from 'ws';
import { readSealedFile, writeSealedFile } from '../secureStore.ts';
import { sameSecret } from './secrets.ts';
import type { Transport } from './transport.ts';

export interface CoreRecord {
  pid: number;
  port: number;
  secret: string;
}

export type ControlAction = 'new-window';
export interface ControlAnswer {
  ok: boolean;
  /** The new window's address when the core opens no windows itself. */
  address?: string;
}

export function writeCoreRecord(file: string, record: CoreRecord): void {
  writeSealedFile(file, JSON.stringify(record));
}

export function readCoreRecord(file: string): CoreRecord | null {
  try {
    const value: unknown = JSON.parse(readSealedFile(file, 'null'));
    const record = value as Partial<CoreRecord>;
    if (!Number.isInteger(record?.pid) || !Number.isInteger(record?.port) || typeof record?.secret !== 'string') return null;
    return record as CoreRecord;
  } catch {
    return null;
  }
}

/** Removes the record only when it is still this process's own. */
export async function removeCoreRecord(file: string, pid: number): Promise<void> {
  const record = readCoreRecord(file);
  if (record?.pid === pid) await unlink(file).catch(() => undefined);
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the core of a record to act; null when it does not answer (it is gone or not ours). */
export function askRunningCore(record: CoreRecord, action: ControlAction, timeoutMs = 5000): Promise<ControlAnswer | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${record.port}/control`);
    const done = (answer: ControlAnswer | null) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.on('open', () => socket.send(JSON.stringify({ t: 'control', secret: record.secret, action })));
    socket.on('message', (data) => {
      try {
        const answer = JSON.parse(data.toString()) as ControlAnswer;
        done(answer && typeof answer.ok === 'boolean' ? answer : null);
      } catch {
        done(null);
      }
    });
    socket.on('error', () => done(null));
    socket.on('close', () => done(null));
  });
}

/** The core's side of the control channel: one authenticated action per connection. */
export function serveControl(transport: Transport, secret: string, act: (action: ControlAction) => Promise<ControlAnswer>): void {
  const timer = setTimeout(() => transport.close(4401, 'no credentials'), 5000);
  timer.unref?.();
  transport.onClose(() => clearTimeout(timer));
  transport.onMessage((text) => {
    clearTimeout(timer);
    let message: { t?: unknown; secret?: unknown; action?: unknown } | null = null;
    try {
      message = JSON.parse(text);
    } catch {
      message = null;
    }
    if (message?.t !== 'control' || !sameSecret(message.secret, secret) || message.action !== 'new-window') {
      transport.close(4401, 'not authorised');
      return;
    }
    void act('new-window')
      .catch(() => ({ ok: false }))
      .then((answer) => {
        transport.send(JSON.stringify(answer));
        transport.close(1000, 'done');
      });
  });
}
