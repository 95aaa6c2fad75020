// Points HOME (and USERPROFILE) at a fresh temporary folder for the whole test file, so that no
// test reads or writes the real ~/.tavelic, and probes the credential store as on a machine where
// none answers, so that no test adds items to the developer's real keyring.
// Import it before any product module.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureCredentialStore } from '../../src/main/secureStore/credentialStore.ts';

export const TEMP_HOME = mkdtempSync(path.join(os.tmpdir(), 'tavelic-home-'));
process.env.HOME = TEMP_HOME;
process.env.USERPROFILE = TEMP_HOME;
configureCredentialStore({ run: () => ({ ok: false, stdout: '' }), warn: () => {} });
