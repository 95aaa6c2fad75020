// A request's working plan and the nudge appended to the text sent to the agent.
// The analysis here covers what the nudge needs (build requests, named files, question steps,
// keywords); scaffold and static-site detection join with the plan cards.

export interface RequestPlan {
  summary: string;
  actions: string[];
  keywords: string[];
  implement: boolean;
  staticSite: boolean;
  scaffoldId: string | null;
}

const BUILD_WORDS = /\b(?:set\s+up|setup|scaffold|create|generate|implement|build|init|initialize|from\s+your\s+side|do\s+it|do\s+this|make\s+a|add\s+a|base\s+project|starter|boilerplate)\b/i;
const NAMED_FILE = /[\w./-]+\.(?:js|ts|tsx|jsx|mjs|cjs|py|go|rs|java|json|yml|yaml|md|env|html|css)\b/gi;
const KEYWORD_STOP_WORDS: ReadonlySet<string> = new Set([
  'what', 'where', 'when', 'which', 'have', 'been', 'this', 'that', 'with', 'from', 'into', 'about', 'please',
  'could', 'would', 'should', 'does', 'file', 'code', 'project', 'using', 'simple', 'your', 'side',
]);
const MAX_ACTIONS = 6;
const QUOTE_MAX = 72;

function has(text: string, words: string): boolean {
  return new RegExp(`\\b(?:${words})\\b`, 'i').test(text);
}

function questionSteps(text: string, files: string[], activeFile: string | null): string[] {
  const steps = files.slice(0, 4).map((f) => `Locate and read \`${f}\``);
  if (has(text, 'port|listen|env|config')) steps.push('Search the project for port / listen / env config');
  if (/\b(?:welcome|email|mail|sms|notif)/i.test(text)) steps.push('Search for welcome / email / notification send sites');
  if (has(text, 'where|which\\s+file|find|search|locate')) steps.push('Search the codebase for matching symbols and paths');
  if (has(text, 'what\\s+is|explain|use\\s+of|purpose|how\\s+does')) steps.push('Read the relevant file(s) and summarize behavior');
  if (has(text, 'change|edit|update|fix|add|implement')) steps.push('Identify the edit site and apply the change with write_file');
  if (activeFile) steps.push(`Check the open file \`${activeFile}\` first`);
  if (steps.length === 0) {
    steps.push('Search the project for keywords from your question', 'Read the best matching files', 'Return a concise answer with file links');
  }
  return steps;
}

function quoted(text: string): string {
  return text.length <= QUOTE_MAX ? text : `${text.slice(0, QUOTE_MAX)}…`;
}

export function analyzeUserRequest(text: string, options: { activeFile?: string | null } = {}): RequestPlan {
  const request = text.trim();
  const implement = BUILD_WORDS.test(request);
  const files = [...new Set(request.match(NAMED_FILE) ?? [])];
  const actions = implement
    ? ['List the workspace root to see what already exists', 'Write the real project files with write_file / run_terminal', 'Summarize what was created and how to run it']
    : questionSteps(request, files, options.activeFile ?? null);
  const summary = implement
    ? `Implement in this workspace: “${quoted(request)}”.`
    : files.length
      ? `Focus on ${files.slice(0, 2).join(', ')} and related references.`
      : `Break down “${quoted(request)}” into concrete project steps.`;
  const words = request.toLowerCase().match(/\b[a-z][a-z0-9_]*/g) ?? [];
  const keywords = [...files, ...words.filter((w) => w.length >= 4 && !KEYWORD_STOP_WORDS.has(w)).slice(0, 6)];
  return { summary, actions: [...new Set(actions)].slice(0, MAX_ACTIONS), keywords, implement, staticSite: false, scaffoldId: null };
}

/** The lines appended to the request text, after an empty line, so that small models start from the plan. */
export function planNudge(plan: RequestPlan): string {
  const steps = plan.actions.map((a, i) => `${i + 1}. ${a}`);
  if (plan.scaffoldId) {
    return [`SCAFFOLD MODE: use scaffold_project id=${plan.scaffoldId} (download_scaffold first if remote). Do not reinvent the stack file-by-file unless the scaffold fails.`, ...steps].join('\n');
  }
  if (plan.staticSite) {
    return ['STATIC SITE: prefer scaffold_project id=static-site once (runtime may already scaffold). Do not invent Node/React. Open index.html when done.', ...steps].join('\n');
  }
  if (plan.implement) {
    return ['Execute this implementation plan IN the workspace (use write_file / run_terminal — do not only give instructions):', ...steps].join('\n');
  }
  const lines = ['Execute this working plan:', ...steps];
  if (plan.keywords.length) lines.push(`Prefer searching for: ${plan.keywords.slice(0, 6).join(', ')}`);
  return lines.join('\n');
}
