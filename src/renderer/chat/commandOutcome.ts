// How a command of a run ended, read from its end event, and the last lines of what it printed.
import type { OutcomeTone } from './chatPorts.ts';

export interface CommandOutcome {
  label: string;
  tone: OutcomeTone;
}

const EXIT_CODE = /^exit_code: (-?\d+)/m;
const BACKGROUND_PID = /keeps running in the background \(pid (\d+)\)|^background pid (\d+)/m;
const ANSI_SEQUENCE = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;
export const OUTPUT_TAIL_CHARS = 4_000;
const LAST_LINES = 8;

/** From a "terminal_end" event: whether the command succeeded and the runner's report. */
export function commandOutcome(ok: boolean, report: string): CommandOutcome {
  if (/The command was stopped/.test(report)) return { label: 'Stopped', tone: 'failed' };
  if (/ended after running longer than the limit/.test(report)) return { label: 'Ended at the time limit', tone: 'failed' };
  const background = BACKGROUND_PID.exec(report);
  if (background && ok) return { label: `Running in the background (pid ${background[1] ?? background[2]})`, tone: 'ok' };
  const code = EXIT_CODE.exec(report)?.[1];
  if (code !== undefined) return ok ? { label: `Exit ${code} · ok`, tone: 'ok' } : { label: `Exit ${code} · failed`, tone: 'failed' };
  return ok ? { label: 'Finished', tone: 'ok' } : { label: 'Failed', tone: 'failed' };
}

/** Keeps the end of a command's streamed output. */
export function appendOutputTail(tail: string, piece: string): string {
  const joined = tail + piece;
  return joined.length > OUTPUT_TAIL_CHARS ? joined.slice(-OUTPUT_TAIL_CHARS) : joined;
}

/** The last non-empty lines of output, without colour sequences or carriage-return redraws. */
export function lastOutputLines(output: string, count = LAST_LINES): string {
  const lines = output
    .replace(ANSI_SEQUENCE, '')
    .split('\n')
    .map((line) => (line.split('\r').filter(Boolean).pop() ?? '').trimEnd())
    .filter((line) => line.trim() !== '');
  return lines.slice(-count).join('\n');
}

/** The output sections of a runner's report, for a command whose streamed output was not seen. */
export function reportOutput(report: string): string {
  const stdout = /stdout:\n([\s\S]*?)\n\nstderr:/.exec(report)?.[1] ?? '';
  const stderr = /stderr:\n([\s\S]*?)(?:\n\n|$)/.exec(report)?.[1] ?? '';
  return [stdout, stderr].filter((s) => s && s !== '(empty)').join('\n');
}
