// Classifies a request into a scaffold id with its arguments. (Placeholder: detects nothing.)

export interface ScaffoldHit {
  id: string;
  bundled: boolean;
  args: Record<string, unknown>;
}

export function detectScaffoldRequest(_text: unknown): ScaffoldHit | null {
  return null;
}
