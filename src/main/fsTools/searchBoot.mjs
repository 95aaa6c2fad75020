// Starts a search worker thread. A worker does not inherit the TypeScript loader the core runs
// under, so it registers it before loading its own module.
import { register } from 'tsx/esm/api';

register();
await import('./searchThread.ts');
