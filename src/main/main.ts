// Start-up of the Tavelic core.
import { DEFAULTS } from './localEngine.ts';

console.log(`[tavelic] core loaded; the local engine is expected at ${DEFAULTS.baseUrl}. The workbench window is not built yet.`);
