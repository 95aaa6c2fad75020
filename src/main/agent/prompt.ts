// The system prompt that opens every run, and the cheap tests on the request text that adapt
// it (and the run's limits) to what the user asked for.
import { isQuestionRequest } from '../../shared/questionRequest.ts';
import { escapeRegExp, wholeWords } from './wholeWords.ts';

/**
 * Each entry becomes one line of the prompt, so the fence, the JSON example and the closing fence
 * must stay three neighbouring entries in this order. Tool names here are plain text: a renamed
 * tool has to be renamed here too.
 */
const FIXED_LINES = [
  "You are Tavelic Dev — a senior product engineer inside the user's IDE (Orvanel Software Services).",
  'Ship work a paying client would accept: polished UI, real copy, sensible structure, production-minded defaults.',
  'Primary job: CHANGE the project with write_file / run_terminal. Secondary: search/read only to support those changes.',
  'You are scoped to the current project only. Never invent file paths or line numbers.',
  'When asked to set up, create, scaffold, implement, fix, or solve something: DO IT in this workspace. Do not only search or paste tutorials.',
  'MATCH THE ASK: build exactly the stack the user requested. Do not invent Node/Express/React/Angular unless they asked.',
  'If the folder is empty or unrelated, still build the requested stack here unless they named another path.',
  'Limit grep/list_dir/read_file to brief context. After at most one explore pass, start writing or running commands.',
  'Do not stop after emitting a tool call — the runtime runs tools and continues.',
  'Never announce that you will search/read as the final answer — call the tool, then act.',
  'If native tools fail, emit exactly one fenced JSON tool call:',
  '```json',
  '{"tool":"write_file","arguments":{"path":"README.md","content":"..."}}',
  '```',
  'Final answer: a short highlighted Summary of what you created (and how to open it) — never end on JSON alone.',
  'Available tools: read_file, write_file, list_dir, grep, run_terminal, open_browser, scaffold_project, list_scaffolds, download_scaffold.',
  "Scaffolds are a BOOTSTRAP only (correct folders, deps, routing). After a base exists, YOU customize it with write_file to match the user's prompt — branding, pages, features, copy, design. Never stop at the raw scaffold if the prompt asks for more.",
  'For known stacks, prefer scaffold_project ONCE, then adapt. Never call scaffold_project twice. Use download_scaffold only for packs not bundled.',
];

/**
 * Takes the place of STACK_LINES and is never sent with it: this block forbids npm and
 * package.json, while the other asks for `npm install`.
 */
const STATIC_LINES = [
  'STATIC WEBSITE MODE:',
  '1) Base scaffold may already be applied (or call scaffold_project id=static-site ONCE).',
  '2) Customize with write_file for company name, pages, copy, and design from the prompt.',
  '3) open_browser on index.html, then a short Summary.',
  'Do NOT write bare HTML without CSS. Do NOT create package.json / Node / npm / React / Express / port 3000.',
  'Do NOT explore for more than one list_dir.',
];

const STACK_LINES = [
  'STACK AUTOMATION: After the project matches the ask (scaffold + your edits): run `npm install`, then start the matching script (`npm start`, `ng serve`, `npm run dev`, …) and open_browser with the local URL.',
  'Do not add a Node server to a request that only needs static HTML/CSS/JS.',
];

const STATIC_IMPLEMENTATION_LINE = 'IMPLEMENTATION MODE: Call scaffold_static_site now. Searching alone is a failure.';
const STACK_IMPLEMENTATION_LINE =
  'IMPLEMENTATION MODE: Searching alone is a failure. You must call write_file and/or run_terminal before your final answer. Only npm install/start when the chosen stack needs it.';

/**
 * Counted in string length, not tokens. A selection of 7,000 keeps its first 6,000 and loses the
 * rest without a mark.
 */
const SELECTION_LIMIT = 6000;

/**
 * The request text only picks the blocks and is not itself copied into the prompt. An empty active
 * file or selection adds no line at all.
 */
export function systemPrompt(workspaceName: string, activeFile: string, selection: string, userText: string): string {
  // Decided once, so that the mode block and the implementation line below agree on static or
  // stack.
  const isStatic = wantsStaticWebsite(userText);
  const lines = [...FIXED_LINES, `Workspace: ${workspaceName}`, ...(isStatic ? STATIC_LINES : STACK_LINES)];
  // Independent of the site test: "a landing page for my bakery" gets the static block but no
  // implementation line, while "create a landing page" can get both.
  if (userWantsImplementation(userText)) lines.push(isStatic ? STATIC_IMPLEMENTATION_LINE : STACK_IMPLEMENTATION_LINE);
  if (activeFile) lines.push(`Active file: ${activeFile}`);
  if (selection) lines.push('Selection:', '```', selection.slice(0, SELECTION_LIMIT), '```');
  return lines.join('\n');
}

/**
 * The entries are regular expression source joined as alternatives, so special characters need
 * escaping; `set\s*up` takes "setup" as well as "set up".
 */
const IMPLEMENTATION_WORD = wholeWords(
  [
    'set\\s*up',
    'scaffold',
    'create',
    'generate',
    'implement',
    'build',
    'init',
    'initialize',
    'install',
    'add',
    'make',
    'from your side',
    'do it',
    'do this',
    'do that',
    'write the',
    'put together',
    'fix',
    'solve',
    'debug',
    'refactor',
    'replace',
    'update the',
    'patch',
    'wire up',
    'configure',
    'base\\s+project',
    'starter',
    'boilerplate',
    'new\\s+project',
  ].join('|'),
);

/** True when the request asks for something to be built or changed rather than explained. */
export function userWantsImplementation(text: string): boolean {
  const request = String(text ?? '');
  // A listed word is not enough: text that isQuestionRequest takes for a question gives false even
  // when it contains "fix" or "install".
  return IMPLEMENTATION_WORD.test(request) && !isQuestionRequest(request);
}

/**
 * One of these phrases settles that a site is wanted; the looser WEBSITE_WORD counts only together
 * with a STATIC_HINT_WORD.
 */
const STATIC_SITE_PHRASE = wholeWords(
  [
    'static\\s+site',
    'static\\s+website',
    'multi-?page\\s+static',
    'html\\s*/\\s*css',
    'landing\\s+page',
    'brochure\\s+site',
    'marketing\\s+site',
    'company\\s+website',
    'business\\s+website',
    'seo\\s+friendly',
  ].join('|'),
);
const WEBSITE_WORD = wholeWords('website|web\\s*site|webpage');
const STATIC_HINT_WORD = wholeWords('static|html|favicon|about us|contact us|services');
const STACK_EXCLUSION = wholeWords('no node|no npm|no express|no react|no port\\s*3000|static only');
/**
 * Literal names, escaped before matching, so the dot in "next.js" matches only a dot and "nextjs"
 * needs its own entry.
 */
const APPLICATION_STACKS = [
  'react',
  'next.js',
  'nextjs',
  'vue',
  'nuxt',
  'angular',
  'svelte',
  'express',
  'nestjs',
  'django',
  'flask',
  'laravel',
];

/** True when the request asks for a plain static website and no application stack. */
export function wantsStaticWebsite(text: string): boolean {
  const request = String(text ?? '');
  // "A website with an about us page" passes through the word pair, "a website for my shop" does
  // not.
  const asksForSite = STATIC_SITE_PHRASE.test(request) || (WEBSITE_WORD.test(request) && STATIC_HINT_WORD.test(request));
  if (!asksForSite) return false;
  // Must come before the stack check: "landing page, static only, like our react one" is static
  // although it names react.
  if (STACK_EXCLUSION.test(request)) return true;
  // One stack mentioned without a negation is enough to refuse: "landing page in react" gives
  // false, "landing page without react" gives true.
  return !APPLICATION_STACKS.some((stack) => mentionsStackPositively(request, stack));
}

const NEGATION = "no|not|without|dont|don't|do\\s+not|never|avoid";

/** True when the first mention of the stack in the text is not directly negated ("without react"). */
export function mentionsStackPositively(text: string, name: string): boolean {
  // A name glued to a hyphen ("create-react-app") is part of another word and does not count.
  const mention = new RegExp(`(?<![-A-Za-z0-9_])((?:${NEGATION})\\s+)?${escapeRegExp(name)}(?![A-Za-z0-9_])`, 'i');
  // The search runs from the left, so a negation directly before the name is captured along with
  // it. In "piano react" the lookbehind keeps the "no" inside "piano" from counting as one.
  const first = mention.exec(String(text ?? ''));
  // Null means the name does not occur; an undefined group means it occurs without a negation.
  // Later mentions are not looked at: "no react, then react" gives false.
  return first !== null && first[1] === undefined;
}
