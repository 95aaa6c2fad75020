// Runs one accepted command and reports its exit code and output. (Placeholder.)

export interface CommandResult {
  ok: boolean;
  content: string;
}

export interface RunCommandOptions {
  /** Stopping the run ends the command's whole process tree. */
  signal?: AbortSignal;
}

export async function runCommand(
  _command: string, _cwd: string, _onChunk?: (text: string) => void, _options: RunCommandOptions = {},
): Promise<CommandResult> {
  return { ok: false, content: 'The command runner is not built yet.' };
}
