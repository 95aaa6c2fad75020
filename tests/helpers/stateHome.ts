// A throw-away home folder for tests that touch state files, with the credential store probed
// as on a machine where none answers (so nothing reaches a real keyring).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureCredentialStore, type CommandRunner, type CredentialStoreOptions } from '../../src/main/secureStore/credentialStore.ts';

export interface StateHome {
  home: string;
  /** ~/.tavelic inside the temporary home. */
  dir: string;
  warnings: string[];
  /** Starts afresh as a new process would: nothing remembered, same home; a field given as undefined takes the real default. */
  restart(options?: StoreSettings): void;
  remove(): void;
}

type StoreSettings = { [K in keyof CredentialStoreOptions]?: CredentialStoreOptions[K] | undefined };

export const noCredentialStore: CommandRunner = () => ({ ok: false, stdout: '' });

export function useStateHome(options: StoreSettings = {}): StateHome {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tavelic-home-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  const warnings: string[] = [];
  const restart = (next: StoreSettings = options): void => {
    configureCredentialStore({ run: noCredentialStore, warn: (line) => warnings.push(line), ...next } as CredentialStoreOptions);
  };
  restart();
  return {
    home,
    dir: path.join(home, '.tavelic'),
    warnings,
    restart,
    // Retries: a child that just ended may still be closing files inside the folder.
    remove: () => rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}
