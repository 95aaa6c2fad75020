// How the status bar shows a usage sample: a short text, a style and a tooltip.
import type { UsageSample } from '../../shared/usage.ts';

/**
 * Turns a usage sample into the text, tooltip and style the status bar shows. Missing or
 * non-finite numbers become 0 before they are formatted, so a partial or null sample still gives a
 * full display. This constant stands in before there is a sample.
 */
export const USAGE_PLACEHOLDER = { text: 'CPU — · Mem —', tooltip: 'Total CPU and memory usage', style: '' as UsageStyle };

export type UsageStyle = '' | 'warm' | 'hot';

export interface UsageDisplay {
  text: string;
  tooltip: string;
  style: UsageStyle;
}

export function formatPercent(value: number): string {
  const safe = Number.isFinite(value) ? value : 0;
  // One decimal below 10, none from there on: 7.25 gives "7.3%" and 42.4 gives "42%".
  return safe < 10 ? `${(Math.round(safe * 10) / 10).toFixed(1)}%` : `${Math.round(safe)}%`;
}

export function formatMemoryMB(megabytes: number): string {
  const mb = Number.isFinite(megabytes) ? megabytes : 0;
  // 512 gives "512M", 1536 gives "1.5G" and 20480 gives "20G".
  if (mb < 1024) return `${Math.round(mb)}M`;
  if (mb < 10240) return `${(mb / 1024).toFixed(1)}G`;
  return `${Math.round(mb / 1024)}G`;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function usageDisplay(sample: Partial<UsageSample> | null | undefined): UsageDisplay {
  const app = sample?.app;
  const llama = sample?.llama;
  const system = sample?.system;
  const used = num(system?.memoryMB);
  const total = num(system?.memoryTotalMB);
  // Rounded to one decimal and capped at 100; an unknown total gives 0 instead of a division by
  // zero.
  const percent = total > 0 ? Math.min(100, Math.round((used / total) * 1000) / 10) : 0;
  const appMB = num(app?.memoryMB);
  const engineMB = num(llama?.memoryMB);
  const ai = appMB + engineMB;
  const cpu = formatPercent(num(system?.cpu));

  const text = [`CPU ${cpu}`, `Mem ${formatMemoryMB(used)}`, ...(ai > 0 ? [`AI ${formatMemoryMB(ai)}`] : [])].join(' · ');
  // Memory alone sets the style, not CPU: 12288 of 16384 MB is 75 percent, which is already warm.
  const style: UsageStyle = percent >= 90 ? 'hot' : percent >= 75 ? 'warm' : '';
  const appLine = app?.coreOnly
    ? `Tavelic ${formatMemoryMB(appMB)} (core only: this window's browser was not started by Tavelic)`
    : `Tavelic ${formatMemoryMB(appMB)}`;
  const lines = [
    `System CPU ${cpu}`,
    `System memory ${formatPercent(percent)} · ${formatMemoryMB(used)} / ${formatMemoryMB(total)}`,
    appLine,
    ...(llama?.running || engineMB > 0 ? [`Local model ${formatMemoryMB(engineMB)} (AI total ${formatMemoryMB(ai)})`] : []),
  ];
  return { text, tooltip: lines.join('\n'), style };
}
