// A request's working plan: a few keyword rules read the request before it is sent, and the plan
// is shown as a card under it and appended to the text for the agent (the nudge), so that small
// local models start from concrete steps. The scaffold the card names follows the same reading of
// negations as the core's detection ("a static page, no React" names no React scaffold).
import { PLAN_NOTE_OPENERS } from '../../shared/planNote.ts';
import { isQuestionRequest } from '../../shared/questionRequest.ts';
import { holds, mentionsUnnegated, wholeWords, wordList, wordSource } from '../../shared/requestWords.ts';
import type { RequestPlan } from './chatTypes.ts';

/**
 * Turns request text into a RequestPlan by keyword tests and renders that plan as text for the
 * agent. analyzeUserRequest asks first whether the text is a question, which switches off the
 * build, static-site and scaffold readings, and then takes its steps from the scaffold, the static
 * site, the general build or the question rules, in that order. detectScaffoldPlan runs the
 * static-site check before its table of stacks. planNudge later picks its opening line from the
 * finished plan alone, without reading the request again.
 */
export type { RequestPlan };

export interface ScaffoldPlan {
  id: string;
  /** False for a scaffold that comes from the scaffold catalog. */
  bundled: boolean;
}

/**
 * Without the g flag, test() carries no position over from one request to the next.
 */
const BUILD_WORDS =
  /\b(?:set\s+up|setup|scaffold|create|generate|implement|build|init|initialize|from\s+your\s+side|do\s+it|do\s+this|make\s+a|add\s+a|base\s+project|starter|boilerplate)\b/i;
/**
 * The closing \b makes the match back off from "js" to "json" in "package.json". The g flag makes
 * match() return every file named, not just the first.
 */
const NAMED_FILE = /[\w./-]+\.(?:js|ts|tsx|jsx|mjs|cjs|py|go|rs|java|json|yml|yaml|md|env|html|css)\b/gi;
/**
 * Shorter words need no entry, since the keyword filter already asks for at least four letters.
 */
const KEYWORD_STOP_WORDS: ReadonlySet<string> = new Set([
  'what',
  'where',
  'when',
  'which',
  'have',
  'been',
  'this',
  'that',
  'with',
  'from',
  'into',
  'about',
  'please',
  'could',
  'would',
  'should',
  'does',
  'file',
  'code',
  'project',
  'using',
  'simple',
  'your',
  'side',
]);
const MAX_ACTIONS = 6;
const QUOTE_MAX = 72;

// A stack name counts only as a whole word that no hyphen joins to a word before it.
const STACK_EDGE_BEFORE = '(?<![-A-Za-z0-9_])';

/** True when the stack is named at least once other than right after a negation ("no react"). */
export function mentionsStack(text: string, stack: string): boolean {
  // The two edges differ: "my-react" does not count as react, but "react-router" does, because a
  // hyphen is refused in front and allowed behind.
  const pattern = new RegExp(`${STACK_EDGE_BEFORE}${wordSource(stack)}(?![A-Za-z0-9_])`, 'gi');
  return mentionsUnnegated(pattern, text);
}

const FRAMEWORK_STACKS = ['react', 'next.js', 'nextjs', 'angular', 'vue', 'express', 'node', 'nodejs', 'node.js'];
const STATIC_DESPITE_STACK = wordList(['static site', 'static website', 'no node']);
const STATIC_PHRASE = wholeWords([
  ...['static site', 'static website', 'multi-page static', 'multipage static'].map(wordSource),
  'html\\s*/\\s*css',
]);
const WEBSITE = wordList(['website', 'web site']);
const WEBSITE_HINT = wordList(['static', 'html', 'favicon', 'about us', 'contact us', 'services']);
const NO_SERVER = wholeWords([...['no node', 'no npm', 'no express', 'no react'].map(wordSource), 'no\\s*port\\s*3000']);

export function wantsStaticWebsitePlan(text: string): boolean {
  // A named framework rules out a static site unless the text also holds one of the
  // STATIC_DESPITE_STACK phrases: "static site with express" still goes on to the next test and
  // passes it.
  if (FRAMEWORK_STACKS.some((stack) => mentionsStack(text, stack)) && !holds(STATIC_DESPITE_STACK, text)) return false;
  if (holds(STATIC_PHRASE, text)) return true;
  // Without a static phrase all three signs are needed. "html website, no react" has them, and its
  // negated react does not trip the framework test above; "html website" alone says nothing
  // against a server and fails.
  return holds(WEBSITE, text) && holds(WEBSITE_HINT, text) && holds(NO_SERVER, text);
}

const SETUP_WORDS = wordList([
  'set up',
  'setup',
  'scaffold',
  'create',
  'generate',
  'implement',
  'build',
  'init',
  'initialize',
  'base project',
  'starter',
  'boilerplate',
  'new project',
]);
const STACK_WORDS = wordList([
  'angular',
  'angularjs',
  'vue',
  'react',
  'next.js',
  'nextjs',
  'laravel',
  'django',
  'flutter',
  'wordpress',
  'drupal',
  'node',
  'nodejs',
  'node.js',
  'express',
  'nest.js',
  'nestjs',
  'codeigniter',
  'cakephp',
  'yii',
  'yii2',
  'fastapi',
  'spring boot',
  'springboot',
  'android',
  'ios',
  'e-commerce',
  'ecommerce',
]);

/**
 * Order decides, as the first matching row wins. "React online store" gives ecommerce, and
 * "next.js with react" gives nextjs-blog because that row stands before react. Put a more specific
 * stack above the general one it is often named with.
 */
const SCAFFOLD_TABLE: readonly { pattern: RegExp; id: string; bundled: boolean }[] = [
  // Also inside words: "ecommerce-ready", "mystorefront".
  {
    pattern: new RegExp(['e-commerce', 'ecommerce', 'online store', 'storefront', 'shopping cart'].map(wordSource).join('|'), 'gi'),
    id: 'ecommerce',
    bundled: true,
  },
  { pattern: wordList(['django']), id: 'django', bundled: true },
  { pattern: wordList(['flutter']), id: 'flutter', bundled: true },
  { pattern: wordList(['angularjs', 'angular.js']), id: 'angularjs', bundled: true },
  { pattern: wordList(['angular']), id: 'angular-app', bundled: true },
  { pattern: wordList(['vue', 'vue.js', 'vuejs', 'vue3']), id: 'vue-app', bundled: false },
  { pattern: wordList(['next.js', 'nextjs']), id: 'nextjs-blog', bundled: false },
  { pattern: wordList(['react', 'react.js', 'reactjs']), id: 'react-vite', bundled: true },
  { pattern: wordList(['nest.js', 'nestjs']), id: 'nestjs-api', bundled: false },
  { pattern: wordList(['node', 'node.js', 'nodejs', 'express']), id: 'nodejs-api', bundled: true },
  { pattern: wordList(['laravel']), id: 'laravel', bundled: false },
  { pattern: wordList(['codeigniter']), id: 'codeigniter', bundled: false },
  { pattern: wordList(['drupal']), id: 'drupal', bundled: false },
  { pattern: wordList(['wordpress', 'wp theme']), id: 'wordpress', bundled: false },
  { pattern: wordList(['cakephp']), id: 'cakephp', bundled: false },
  { pattern: wordList(['yii', 'yii2']), id: 'yii', bundled: false },
  { pattern: wordList(['fastapi']), id: 'fastapi', bundled: false },
  { pattern: wordList(['spring boot', 'springboot']), id: 'spring-boot', bundled: false },
  { pattern: wordList(['android']), id: 'android', bundled: false },
  { pattern: wordList(['ios', 'swiftui', 'xcode']), id: 'ios', bundled: false },
];

/**
 * The scaffold a set-up request fits, or null. A stack named only to exclude it picks nothing, and
 * a question about how to do something is no set-up request, as in the core's detection.
 */
export function detectScaffoldPlan(text: string): ScaffoldPlan | null {
  if (isQuestionRequest(text)) return null;
  // Either sign is enough: "react dashboard" has no set-up word but still reaches the react row,
  // since the stack is named without a negation.
  if (!holds(SETUP_WORDS, text) && !mentionsUnnegated(STACK_WORDS, text)) return null;
  // Has to precede the table, or "create a static website for an online store" would be taken by
  // the ecommerce row.
  if (wantsStaticWebsitePlan(text)) return { id: 'static-site', bundled: true };
  const row = SCAFFOLD_TABLE.find((entry) => mentionsUnnegated(entry.pattern, text));
  return row ? { id: row.id, bundled: row.bundled } : null;
}

/**
 * The words argument is regex source, so "|" separates choices and "\\s+" stands for a gap. Whole
 * words are matched: "listen" does not find "listening".
 */
function has(text: string, words: string): boolean {
  return new RegExp(`\\b(?:${words})\\b`, 'i').test(text);
}

/**
 * A catalog scaffold gets a download step in front, so laravel yields three steps and django two.
 */
function scaffoldSteps(scaffold: ScaffoldPlan): string[] {
  return [
    ...(scaffold.bundled ? [] : [`Download scaffold “${scaffold.id}” from catalog if needed`]),
    `Apply scaffold_project id=${scaffold.id} once`,
    scaffold.id === 'static-site' || scaffold.id === 'ecommerce'
      ? 'Open index.html and summarize'
      : 'Summarize install + run steps from README',
  ];
}

/**
 * Used when a static build has no detected scaffold. "Make a static website" is such a case: "make
 * a" is among BUILD_WORDS but not SETUP_WORDS, so detectScaffoldPlan gives null.
 */
const STATIC_SITE_STEPS = [
  'Call scaffold_project id=static-site once (company / industry / location)',
  'Reuse logo.png when present; add favicon + shared CSS/JS via scaffold',
  'Open index.html and summarize (no Node/npm/server)',
];

const BUILD_STEPS = [
  'List the workspace root to see what already exists',
  'Write the real project files with write_file / run_terminal',
  'Summarize what was created and how to run it',
];

/**
 * The tests add up rather than exclude one another, so as many as ten steps can result: four
 * files, five topics and the open file. analyzeUserRequest keeps the first six, which makes the
 * order here a priority.
 */
function questionSteps(text: string, files: string[], activeFile: string | null): string[] {
  const steps = files.slice(0, 4).map((f) => `Locate and read \`${f}\``);
  if (has(text, 'port|listen|env|config')) steps.push('Search the project for port / listen / env config');
  // No closing \b here, unlike has(), so that "notif" also finds "notify" and "notification".
  if (/\b(?:welcome|email|mail|sms|notif)/i.test(text)) steps.push('Search for welcome / email / notification send sites');
  if (has(text, 'where|which\\s+file|find|search|locate')) steps.push('Search the codebase for matching symbols and paths');
  if (has(text, 'what\\s+is|explain|use\\s+of|purpose|how\\s+does')) steps.push('Read the relevant file(s) and summarize behavior');
  if (has(text, 'change|edit|update|fix|add|implement')) steps.push('Identify the edit site and apply the change with write_file');
  if (activeFile) steps.push(`Check the open file \`${activeFile}\` first`);
  // An open file alone already counts as a step and keeps these general ones out.
  if (steps.length === 0) {
    steps.push(
      'Search the project for keywords from your question',
      'Read the best matching files',
      'Return a concise answer with file links',
    );
  }
  return steps;
}

function quoted(text: string): string {
  return text.length <= QUOTE_MAX ? text : `${text.slice(0, QUOTE_MAX)}…`;
}

/**
 * Tests the scaffold first, then the build, so that the summary agrees with the steps chosen in
 * analyzeUserRequest.
 */
function summaryOf(request: string, build: boolean, staticSite: boolean, scaffold: ScaffoldPlan | null, files: string[]): string {
  if (scaffold) return `Scaffold “${scaffold.id}” in this workspace (${scaffold.bundled ? 'bundled' : 'downloadable'}).`;
  if (build && staticSite) return 'Build a polished multi-page static website in this workspace (HTML/CSS/JS only).';
  if (build) return `Implement in this workspace: “${quoted(request)}”.`;
  if (files.length) return `Focus on ${files.slice(0, 2).join(', ')} and related references.`;
  return `Break down “${quoted(request)}” into concrete project steps.`;
}

export function analyzeUserRequest(text: string, options: { activeFile?: string | null } = {}): RequestPlan {
  const request = text.trim();
  // A question wants an answer: its plan reads the project, whatever build words it holds.
  const question = isQuestionRequest(request);
  const build = !question && BUILD_WORDS.test(request);
  const staticSite = !question && wantsStaticWebsitePlan(request);
  // Needs no question guard here, because detectScaffoldPlan makes that check itself.
  const scaffold = detectScaffoldPlan(request);
  // match() gives null when no file is named; the Set drops repeats and keeps the order of first
  // mention.
  const files = [...new Set(request.match(NAMED_FILE) ?? [])];
  const actions = scaffold
    ? scaffoldSteps(scaffold)
    : build
      ? staticSite
        ? STATIC_SITE_STEPS
        : BUILD_STEPS
      : questionSteps(request, files, options.activeFile ?? null);
  const words = request.toLowerCase().match(/\b[a-z][a-z0-9_]*/g) ?? [];
  // Files come first, then up to six words. "Where is the port set in server.js" gives server.js,
  // port, server: "where" is a stop word and the others are too short.
  const keywords = [...files, ...words.filter((w) => w.length >= 4 && !KEYWORD_STOP_WORDS.has(w)).slice(0, 6)];
  return {
    summary: summaryOf(request, build, staticSite, scaffold, files),
    actions: [...new Set(actions)].slice(0, MAX_ACTIONS),
    keywords,
    implement: build || scaffold !== null,
    staticSite,
    scaffoldId: scaffold?.id ?? null,
  };
}

/** The lines appended to the request text, after an empty line, so that small models start from the plan. */
export function planNudge(plan: RequestPlan): string {
  const steps = plan.actions.map((a, i) => `${i + 1}. ${a}`);
  // Must come before the staticSite test: "set up a static site" sets both fields, and the
  // scaffold wording should win.
  if (plan.scaffoldId) {
    return [
      `${PLAN_NOTE_OPENERS.scaffold}use scaffold_project id=${plan.scaffoldId} (download_scaffold first if remote). Do not reinvent the stack file-by-file unless the scaffold fails.`,
      ...steps,
    ].join('\n');
  }
  if (plan.staticSite) {
    return [
      `${PLAN_NOTE_OPENERS.staticSite}prefer scaffold_project id=static-site once (runtime may already scaffold). Do not invent Node/React. Open index.html when done.`,
      ...steps,
    ].join('\n');
  }
  if (plan.implement) {
    return [`${PLAN_NOTE_OPENERS.implement} (use write_file / run_terminal — do not only give instructions):`, ...steps].join('\n');
  }
  const lines = [PLAN_NOTE_OPENERS.working, ...steps];
  // Cut to six again because files and words share the list: two files leave room for four words.
  if (plan.keywords.length) lines.push(`Prefer searching for: ${plan.keywords.slice(0, 6).join(', ')}`);
  return lines.join('\n');
}
