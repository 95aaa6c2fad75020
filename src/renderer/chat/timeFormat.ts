// Durations and message times as the chat log shows them.

export function formatDuration(ms: number): string {
  const total = Number.isFinite(ms) ? Math.round(Math.max(0, ms) / 1000) : 0;
  if (total < 60) return `${total}s`;
  if (total < 3600) {
    const m = Math.floor(total / 60);
    const s = total % 60;
    return s ? `${m}m ${s}s` : `${m}m`;
  }
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return m ? `${h}h ${m}m` : `${h}h`;
}

/** Abbreviated month, day, hour and two-digit minute, in the user's locale. */
export function formatClock(time: Date | string | number, locale?: string): string {
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** Removes a trailing " · {duration}" so that a ticking row can be rewritten with a fresh one. */
export function stripElapsedSuffix(text: string): string {
  return text.replace(/ · (?:\d+h(?: \d+m)?|\d+m(?: \d+s)?|\d+s)$/, '');
}

/** Elapsed time between an ISO start and end, or none when either is invalid or the end is earlier. */
export function durationBetween(startIso: string | undefined, endIso: string): number | undefined {
  if (!startIso) return undefined;
  const start = Date.parse(startIso);
  const end = Date.parse(endIso);
  if (Number.isNaN(start) || Number.isNaN(end) || end < start) return undefined;
  return end - start;
}
