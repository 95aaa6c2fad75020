// Decides from one request text whether a run starts from a scaffold, which one, and with what
// arguments. Pure text logic: no files, no network, no state.
//
// A framework that the request names only to exclude it ("a static site, no React", "without
// Angular or Vue") does not count as naming it: every stack word test here ignores mentions that
// directly follow a negation, so the static-website test and the rule table agree.

import { isQuestionRequest } from '../../shared/questionRequest.ts';
import { holds, mentionsUnnegated, wholeWords, wordList, wordSource } from '../../shared/requestWords.ts';

/**
 * What detectScaffoldRequest returns. "new vue app" gives id 'vue-app', args { company: 'App',
 * projectName: 'app' }, bundled false and remote true; the static-site hit leaves remote out.
 */
export interface ScaffoldHit {
  id: string;
  args: Record<string, string>;
  bundled: boolean;
  /** Present on rule-table hits: the pack must come from the remote catalog. */
  remote?: boolean;
}

/**
 * The id serves both as the key into RULE_PATTERNS and as the id of the resulting hit, so it must
 * be unique in the table.
 */
export interface TechRule {
  readonly id: string;
  readonly bundled: boolean;
  /** Whole words or phrases; a blank stands for one or more whitespace characters. */
  readonly words: readonly string[];
}

/**
 * Decides the bundled flag of a rule-table hit, and through it whether the plan starts with a
 * download step; the scan consults this set and not the rule's own field.
 */
export const BUNDLED_IDS: ReadonlySet<string> = new Set([
  'static-site',
  'ecommerce',
  'django',
  'flutter',
  'angularjs',
  'angular-app',
  'nodejs-api',
  'express-api',
  'react-vite',
]);

/**
 * Shared by the rule table and wantsEcommerce, so the static-site test steps aside for the same
 * words that select the shop.
 */
const ECOMMERCE_WORDS = [
  'ecommerce',
  'e-commerce',
  'online store',
  'webshop',
  'web shop',
  'shopping cart',
  'storefront',
  'product catalog',
];

/**
 * Order is priority, since the scan stops at the first rule that matches. A request for an "online
 * store" in react becomes 'ecommerce', and one naming both next.js and react becomes
 * 'nextjs-blog'. Put a more specific rule before the general one it overlaps with.
 */
export const TECH_RULES: readonly TechRule[] = Object.freeze(
  [
    { id: 'ecommerce', bundled: true, words: ECOMMERCE_WORDS },
    // Decided by wantsStaticWebsite, skipped when the table is scanned.
    { id: 'static-site', bundled: true, words: [] },
    { id: 'django', bundled: true, words: ['django'] },
    { id: 'flutter', bundled: true, words: ['flutter'] },
    { id: 'flutter-app', bundled: false, words: ['flutter app'] },
    { id: 'angularjs', bundled: true, words: ['angularjs', 'angular.js'] },
    { id: 'angular-app', bundled: true, words: ['angular'] },
    { id: 'vue-app', bundled: false, words: ['vue', 'vuejs', 'vue.js', 'vue3'] },
    { id: 'nextjs-blog', bundled: false, words: ['nextjs', 'next.js'] },
    { id: 'react-vite', bundled: true, words: ['react', 'reactjs', 'react.js'] },
    { id: 'nestjs-api', bundled: false, words: ['nestjs', 'nest.js'] },
    { id: 'nodejs-api', bundled: true, words: ['node', 'nodejs', 'node.js', 'express'] },
    { id: 'laravel', bundled: false, words: ['laravel'] },
    { id: 'codeigniter', bundled: false, words: ['codeigniter'] },
    { id: 'drupal', bundled: false, words: ['drupal'] },
    { id: 'wordpress', bundled: false, words: ['wordpress', 'wp theme'] },
    { id: 'cakephp', bundled: false, words: ['cakephp'] },
    { id: 'yii', bundled: false, words: ['yii', 'yii2'] },
    { id: 'fastapi', bundled: false, words: ['fastapi'] },
    { id: 'spring-boot', bundled: false, words: ['spring boot', 'springboot'] },
    { id: 'android', bundled: false, words: ['android'] },
    { id: 'ios', bundled: false, words: ['ios', 'swiftui', 'xcode'] },
  ].map((rule) => Object.freeze({ ...rule, words: Object.freeze(rule.words) })),
);

/**
 * Words that follow "for" or "called" without being a name. Entries must be lower case, because
 * candidates are lower-cased before the lookup. The whole candidate is compared, so "React" is
 * dropped while "React Partners" is kept.
 */
export const NAME_STOP: ReadonlySet<string> = new Set([
  'a',
  'an',
  'the',
  'for',
  'first',
  'base',
  'project',
  'app',
  'application',
  'new',
  'simple',
  'basic',
  'starter',
  'with',
  'using',
  'from',
  'this',
  'that',
  'and',
  'or',
  'api',
  'apis',
  'requests',
  'icons',
  'dom',
  'modules',
  'css',
  'your',
  'task',
  'role',
  'senior',
  'developer',
  'react',
  'vite',
]);

/**
 * These words only open the gate in detectScaffoldRequest and never pick a scaffold: "create a
 * login form" passes the gate, matches no rule and still gives null.
 */
const SETUP_WORDS = [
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
  'from scratch',
  'new project',
];

/**
 * Naming one of these turns a website request away from the static site. Node and express are not
 * among them, so a landing page that mentions express still counts as static.
 */
const STATIC_EXCLUDED_FRAMEWORKS = [
  'angular',
  'angularjs',
  'vue',
  'react',
  'nextjs',
  'next.js',
  'laravel',
  'django',
  'flutter',
  'wordpress',
  'drupal',
];

const STATIC_PHRASES = [
  'static site',
  'static website',
  'multi-page static',
  'multipage static',
  'landing page',
  'brochure site',
  'marketing site',
  'company website',
  'business website',
];

/**
 * Most of these phrases contain their own negation, so they are matched with holds; the
 * negation-aware test is meant for plain stack names.
 */
const STATIC_ONLY_SIGNALS = ['no node', 'no npm', 'no express', 'no react', 'static only'];

const WEBSITE_HINTS = ['static', 'html', 'favicon', 'about us', 'contact us', 'services'];

/**
 * Stack names that let a request through without a setup word. A rule word that is not covered
 * here, such as 'swiftui', needs another gate condition to hold before its rule is tried.
 */
const GATE_STACK_WORDS = [
  ...STATIC_EXCLUDED_FRAMEWORKS,
  'node',
  'nodejs',
  'node.js',
  'express',
  'nestjs',
  'nest.js',
  'codeigniter',
  'cakephp',
  'yii',
  'yii2',
  'fastapi',
  'spring boot',
  'springboot',
  'android',
  'ios',
];

const mentions = mentionsUnnegated;

/**
 * Only null and undefined become empty text; other values are stringified, so 0 is read as "0".
 * The exported functions can therefore take unknown input.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const ECOMMERCE = wordList(ECOMMERCE_WORDS);
const DJANGO = wordList(['django']);
const FLUTTER = wordList(['flutter']);
const SETUP = wordList(SETUP_WORDS);
const STATIC_FRAMEWORKS = wordList(STATIC_EXCLUDED_FRAMEWORKS);
/**
 * The html/css entry is already a pattern, allowing blanks around the slash, so it joins the
 * phrases after wordSource has converted them.
 */
const STATIC_PHRASE = wholeWords([...STATIC_PHRASES.map(wordSource), 'html\\s*/\\s*css']);
const STATIC_ONLY = wordList(STATIC_ONLY_SIGNALS);
const WEBSITE = wholeWords(['web\\s*site', 'webpage']);
const WEBSITE_HINT = wordList(WEBSITE_HINTS);
const GATE_STACK = wordList(GATE_STACK_WORDS);
/**
 * The static-site rule has no words, so its entry here carries no meaning; the scan skips that id
 * before looking up a pattern.
 */
const RULE_PATTERNS = new Map(TECH_RULES.map((rule) => [rule.id, wordList(rule.words)]));

export function wantsEcommerce(text: unknown): boolean {
  return mentions(ECOMMERCE, asText(text));
}

export function wantsDjango(text: unknown): boolean {
  return mentions(DJANGO, asText(text));
}

export function wantsFlutter(text: unknown): boolean {
  return mentions(FLUTTER, asText(text));
}

export function isScaffoldSetupIntent(text: unknown): boolean {
  return holds(SETUP, asText(text));
}

/**
 * A static phrase is enough alone, while a bare "website" needs a hint beside it: "website with a
 * services page" passes, "fix the website" does not.
 */
function asksForWebsite(text: string): boolean {
  if (holds(STATIC_PHRASE, text)) return true;
  return holds(WEBSITE, text) && holds(WEBSITE_HINT, text);
}

/**
 * Shop, Django and Flutter requests are ruled out first, so even "static only" cannot bring them
 * back. After that, "company website in vue" fails on the framework, while "static site, no react"
 * passes.
 */
export function wantsStaticWebsite(text: unknown): boolean {
  const t = asText(text);
  if (wantsEcommerce(t) || wantsDjango(t) || wantsFlutter(t)) return false;
  if (!asksForWebsite(t)) return false;
  // An explicit static-only wish wins over a framework named elsewhere in the request.
  if (holds(STATIC_ONLY, t)) return true;
  return !mentions(STATIC_FRAMEWORKS, t);
}

/**
 * Runs from the broadest refusal to the narrowest choice: questions, then the gate, then the
 * static site, then the table in order. Null means that the run starts without a scaffold.
 */
export function detectScaffoldRequest(text: unknown): ScaffoldHit | null {
  const t = asText(text);
  // A question about how to do something wants an answer; scaffolding it would replace the
  // project's own files with a starter the user never asked for.
  if (isQuestionRequest(t)) return null;
  // Computed before the gate because it is used twice: a website request passes without any setup
  // word, and it then wins over the table.
  const staticSite = wantsStaticWebsite(t);
  if (!isScaffoldSetupIntent(t) && !staticSite && !wantsEcommerce(t) && !mentions(GATE_STACK, t)) return null;
  // Must precede the scan. "landing page, static only, replacing our react one" is a static site,
  // but the table would find react and answer 'react-vite'.
  if (staticSite) return { id: 'static-site', args: argsForScaffold('static-site', t), bundled: true };
  for (const rule of TECH_RULES) {
    if (rule.id === 'static-site') continue;
    const pattern = RULE_PATTERNS.get(rule.id);
    if (!pattern || !mentions(pattern, t)) continue;
    const bundled = BUNDLED_IDS.has(rule.id);
    return { id: rule.id, args: argsForScaffold(rule.id, t), bundled, remote: !bundled };
  }
  return null;
}

/**
 * Gives three steps for a bundled pack and four for a remote one, which has the download in front;
 * no hit gives an empty list. The last step differs because the static site and the shop open
 * directly from index.html.
 */
export function scaffoldPlanActions(hit: ScaffoldHit | null | undefined): string[] {
  if (!hit) return [];
  const lines: string[] = [];
  if (hit.remote === true || hit.bundled === false) {
    lines.push(`Download scaffold pack “${hit.id}” if not already installed`);
  }
  lines.push(`Bootstrap with scaffold_project id=${hit.id} once`);
  lines.push('Customize remaining prompt requirements with write_file (do not rebuild from scratch)');
  lines.push(
    hit.id === 'static-site' || hit.id === 'ecommerce'
      ? 'Open index.html and summarize'
      : 'Install deps / run locally if needed, then summarize',
  );
  return lines;
}

/** The value after the first "Label:" (any case), to the end of that line; empty when absent. */
function labelValue(text: string, label: string): string {
  // The label goes into the pattern unescaped, so it must hold no regex special characters; the
  // callers here pass plain words such as 'industry'.
  const match = new RegExp(`${label}:\\s*([^\\r\\n]*)`, 'i').exec(text);
  return match ? (match[1] ?? '').trim() : '';
}

/**
 * Case-sensitive on purpose: the capital is what tells "for Acme" from "for our shop". The
 * lookahead leaves that capital unread, so the name match can begin on it.
 */
const CAPITALISED_AFTER_FOR = /(?<![A-Za-z0-9_])for\s+(?=[A-Z])/;
/**
 * The sticky flag makes each match start exactly where the last one ended, so the name stops at
 * the first lower-case word or comma: "for Acme Logistics in Dubai" gives "Acme Logistics".
 */
const CAPITALISED_WORD = /\s*([A-Z][\p{L}\p{N}'’.-]*)/uy;

function capitalisedNameAfterFor(text: string): string {
  const start = CAPITALISED_AFTER_FOR.exec(text);
  if (!start) return '';
  const words: string[] = [];
  // The pattern is shared by all calls and keeps its position after an early stop, so it has to be
  // set before each run.
  CAPITALISED_WORD.lastIndex = start.index + start[0].length;
  // Takes at most four words, so a long run of capitalised text cannot become the name as a whole.
  for (let match = CAPITALISED_WORD.exec(text); match && words.length < 4; match = CAPITALISED_WORD.exec(text)) {
    const word = match[1] ?? '';
    words.push(word);
    // A word that ends a sentence ends the name: "for Acme Logistics. The site …".
    if (word.endsWith('.')) break;
  }
  // Trailing punctuation goes before the stop-word check; otherwise "React." would slip past it
  // and be taken for a company.
  const name = words.join(' ').replace(/[^\p{L}\p{N}]+$/u, '');
  return NAME_STOP.has(name.toLowerCase()) ? '' : name;
}

/**
 * Tries "company:" first, then "brand", then a capitalised name after "for". A labelled value that
 * is a stop word is passed over in favour of the last of these. Empty text means no company was
 * found, and callers supply their own default.
 */
export function extractCompany(text: unknown): string {
  const t = asText(text);
  let labelled = labelValue(t, 'company');
  if (!labelled) {
    // The colon is optional and the value ends at a comma or line end: "brand: Nova, blue tones"
    // gives "Nova".
    const brand = /brand[:\s]+([^\r\n,]*)/i.exec(t);
    labelled = brand ? (brand[1] ?? '').trim() : '';
  }
  if (labelled && !NAME_STOP.has(labelled.toLowerCase())) return labelled;
  return capitalisedNameAfterFor(t);
}

/**
 * Tried from the most explicit wording to the least. The second pattern accepts the colon in
 * "project name: shop", which the first does not; the third has no i flag, so that only a
 * capitalised word after "for" counts.
 */
const PROJECT_NAME_PATTERNS = [
  /(?:name|named|called)\s+["']?([A-Za-z][A-Za-z0-9_-]*)/i,
  /(?:project|app)\s+name\s*[:\s]+["']?([A-Za-z][A-Za-z0-9_-]*)/i,
  /(?<![A-Za-z0-9_])for\s+([A-Z][A-Za-z0-9_-]*)\b/,
];

/**
 * Each pattern offers its first match only; a stop word there moves on to the next pattern, so
 * "called simple, for Orion" gives "Orion". Hyphens become underscores ("shop-api" gives
 * "shop_api"), leaving a letter followed by letters, digits or underscores. The fallback is
 * returned unchanged.
 */
export function extractProjectName(text: unknown, fallback = 'app'): string {
  const t = asText(text);
  for (const pattern of PROJECT_NAME_PATTERNS) {
    const name = pattern.exec(t)?.[1];
    if (name && !NAME_STOP.has(name.toLowerCase())) return name.replace(/[^A-Za-z0-9_]/g, '_');
  }
  return fallback;
}

const GROCERY = wordList(['grocery', 'supermarket', 'food', 'organic', 'fresh']);
const FASHION = wordList(['fashion', 'apparel', 'clothing', 'wear', 'boutique']);
const SAAS = wholeWords(['saas', 'multi-?tenant', 'subscription\\s+platform']);

/**
 * Grocery is tested first, so it wins when both lists match; electronics is the answer when
 * neither does.
 */
export function detectVertical(text: unknown): string {
  const t = asText(text);
  if (holds(GROCERY, t)) return 'grocery';
  if (holds(FASHION, t)) return 'fashion';
  return 'electronics';
}

export function detectMode(text: unknown): string {
  return holds(SAAS, asText(text)) ? 'saas' : 'standalone';
}

export function argsForScaffold(id: string, text: unknown): Record<string, string> {
  const t = asText(text);
  const company = extractCompany(t);
  // The company may contain spaces, while the project name that replaces it is a single
  // identifier-like word. The shop and the static site use company directly, so a project name
  // never appears there as the company.
  const named = company || extractProjectName(t, 'App');
  switch (id) {
    case 'ecommerce':
      return { company: company || 'Shop', vertical: detectVertical(t), mode: detectMode(t) };
    case 'static-site':
      return {
        company: company || 'Company',
        industry: labelValue(t, 'industry') || 'Professional services',
        location: labelValue(t, 'location') || 'UAE',
      };
    case 'django':
      return { projectName: extractProjectName(t, 'mysite'), appName: 'core' };
    case 'angularjs':
      return { company: named, projectName: named, moduleName: 'app' };
    case 'angular-app':
    case 'nodejs-api':
    case 'express-api':
      return { company: named, projectName: named };
    case 'react-vite': {
      // 'App' can only be the fallback here, because NAME_STOP rejects "app" as an extracted name;
      // the comparison therefore means that no name was found.
      const name = named === 'App' ? 'React App' : named;
      return { company: name, projectName: name };
    }
    case 'flutter':
    case 'flutter-app':
      // "flutter app for Acme Foods" gives appName 'Acme', as the project name stops at the blank,
      // and company 'Acme Foods'.
      return { appName: extractProjectName(t, 'my_app'), org: 'com.example', company: named };
    case 'android':
    case 'ios':
      return { company: named, appName: extractProjectName(t, 'app') };
    default:
      return { company: named, projectName: extractProjectName(t, 'app') };
  }
}
