// Reading the arguments of a tool call or a scaffold as the model gave them.

/** A member as trimmed text: strings, and finite numbers written out; anything else counts as absent (""). */
export function argText(args: Readonly<Record<string, unknown>>, key: string): string {
  const value = args[key];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
