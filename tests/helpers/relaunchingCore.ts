// A core started as `npm start` would start it, which relaunches itself on SIGUSR2 (the
// replacement prints its pid). Run with node --import tsx and HOME set to a test folder.
import { startCore } from '../../src/main/app/lifecycle.ts';
import { waitForReplacedCore } from '../../src/main/shell/relaunch.ts';

const replacing = Boolean(process.env.TAVELIC_REPLACES_PID);
await waitForReplacedCore();
const core = await startCore({
  singleInstance: true,
  noWindow: true,
  port: Number(process.env.TAVELIC_PORT),
  onQuit: () => process.exit(0),
});
if (replacing) console.log(`replacement pid=${process.pid}`);
process.once('SIGUSR2', () => {
  void core.platform.relaunch().then(() => process.exit(0));
});
process.once('SIGTERM', () => void core.quit());
