// What the automatic start will really run, for its card: the command line alone hides the
// package's own scripts, which a downloaded pack or a cloned project may have filled with anything.
// The package managers run the install hooks on install, and "pre" and "post" scripts around a script.

const INSTALL_HOOKS = ['preinstall', 'install', 'postinstall', 'preprepare', 'prepare', 'postprepare'];

function scriptLines(scripts: Record<string, unknown>, names: string[]): string[] {
  return names.flatMap((name) => {
    const body = scripts[name];
    return typeof body === 'string' && body.trim() !== '' ? [`  ${name}: ${body}`] : [];
  });
}

/** The folder, then each step's command with the bodies of the package scripts it runs. */
export function startScriptDetails(
  dir: string,
  scripts: Record<string, unknown>,
  steps: { installCommand: string | null; startScript: string | null; startCommand: string | null },
): string {
  const lines = [`In ${dir}`];
  if (steps.installCommand) {
    const hooks = scriptLines(scripts, INSTALL_HOOKS);
    const install = steps.installCommand;
    lines.push(
      hooks.length ? `${install} runs these scripts of the package:` : `${install} (the package has no install scripts)`,
      ...hooks,
    );
  }
  if (steps.startScript && steps.startCommand) {
    const name = steps.startScript;
    lines.push(`${steps.startCommand} runs:`, ...scriptLines(scripts, [`pre${name}`, name, `post${name}`]));
  }
  return lines.join('\n');
}
