// Runs a short system tool with a time limit and an output cap, so a hung tool never stalls sampling.
import { execFile } from 'node:child_process';

export type ToolRunner = (program: string, args: string[], timeoutMs: number) => Promise<string>;

const MAX_OUTPUT = 2 * 1024 * 1024;

export const runTool: ToolRunner = (program, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, maxBuffer: MAX_OUTPUT, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
