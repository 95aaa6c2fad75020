// Whether a request asks how to do something rather than asking for it to be done. A question
// wants an answer: it never scaffolds the project or counts as an order to change files, however
// many stack names or build verbs it holds ("How do I add logging to my Express server?"). A
// polite request is still a request ("Can you build me a React app?").

const GREETING = String.raw`(?:(?:hi|hey|hello|ok|okay|so|(?:quick\s+)?question)\b[\s,!.:;-]*)?`;

const QUESTION_OPENER = new RegExp(
  `^${GREETING}(?:` +
    String.raw`how\s+(?:do|does|did|would|could|can|should|might|to|is|are)\b` +
    String.raw`|what\b|whats\b|why\b|is\s+there\b|are\s+there\b|where\b|which\b` +
    String.raw`|(?:can|could|should|do|must)\s+(?:i|we)\b|does\b|is\s+(?:it|this|that)\b|would\s+it\b|do\s+you\s+know\b` +
    String.raw`|(?:can|could|would|will)\s+you\s+(?:please\s+)?(?:explain|tell\s+me|describe|show\s+me\s+how)\b` +
    // Asking to be taught, not served: "Please explain how…", "Show me how…", "I'd like to know how…".
    String.raw`|(?:please\s+)?(?:explain|tell\s+me|show\s+me\s+how|help\s+me\s+understand)\b` +
    String.raw`|i(?:\s+(?:want|need|would\s+like)|['’]d\s+like)\s+to\s+(?:know|understand|learn)\b|any\s+idea\b` +
    String.raw`|(?:would|do)\s+you\s+(?:recommend|suggest)\b` +
    ')',
  'i',
);

const WORK_VERB =
  String.raw`(?:create|build|make|generate|set\s*up|scaffold|init|initialize|implement|bootstrap|write|add|develop|start|give\s+me` +
  String.raw`|fix|update|change|edit|refactor|debug|solve|install|remove|delete|rename|replace|convert|move|configure|run|deploy|migrate|upgrade|do\s+(?:it|this|that))\b`;

// A sentence that orders the work itself, bare or politely: "Create …", "Please build …",
// "Can you build me …", "Could you please create …", "I want you to make …", "Let's set up …".
const WORK_OPENER = new RegExp(
  `^${GREETING}(?:please\\s+)?` +
    String.raw`(?:(?:can|could|would|will)\s+you\s+(?:please\s+)?|i(?:\s+(?:want|need|would\s+like)|['’]d\s+like)\s+you\s+to\s+|let['’]?s\s+|now\s+)?` +
    WORK_VERB,
  'i',
);

function sentences(text: string): string[] {
  return text
    .split(/(?<=[.?!])\s+|\n+/)
    .map((sentence) => sentence.trim().replace(/^[-*>•\d.)\s]+/, ''))
    .filter(Boolean);
}

/** True when the request asks a question (how, what, why, explain, is there…) and orders no work. */
export function isQuestionRequest(text: unknown): boolean {
  const parts = sentences(text === undefined || text === null ? '' : String(text));
  if (!parts.some((sentence) => QUESTION_OPENER.test(sentence))) return false;
  return !parts.some((sentence) => WORK_OPENER.test(sentence));
}
