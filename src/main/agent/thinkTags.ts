// Reasoning that a model writes into its answer text as <think>…</think>: local engines without a
// separate thinking channel, and OpenAI-compatible servers that pass the model's text on as it is.

const OPEN = '<think>';
const CLOSE = '</think>';

type Phase = 'start' | 'thinking' | 'answer';

/** How much of `text`'s end could be the beginning of `tag` (letter case ignored). */
function partialTagAtEnd(text: string, tag: string): number {
  const lower = text.slice(-(tag.length - 1)).toLowerCase();
  for (let length = Math.min(lower.length, tag.length - 1); length > 0; length -= 1) {
    if (tag.startsWith(lower.slice(lower.length - length))) return length;
  }
  return 0;
}

/**
 * Splits streamed answer text into thinking and answer. Only a block that opens the answer (after
 * white space) is thinking: a tag further on is the answer's own text, such as an explanation of
 * the tag. An opening tag that is never closed makes the rest of the turn thinking.
 */
export class ThinkTagSplitter {
  private phase: Phase = 'start';
  private held = '';

  /** The thinking and the answer text that are certain after this piece. */
  push(text: string): { thinking: string; answer: string } {
    if (this.phase === 'answer') return { thinking: '', answer: text };
    this.held += text;
    return this.phase === 'start' ? this.fromStart() : this.fromThinking();
  }

  /** What was held back at the end of the turn. */
  end(): { thinking: string; answer: string } {
    const held = this.held;
    this.held = '';
    if (this.phase === 'thinking') return { thinking: held, answer: '' };
    this.phase = 'answer';
    return { thinking: '', answer: held };
  }

  private fromStart(): { thinking: string; answer: string } {
    const lead = this.held.trimStart();
    if (lead.length < OPEN.length) {
      if (OPEN.startsWith(lead.toLowerCase())) return { thinking: '', answer: '' };
    } else if (lead.slice(0, OPEN.length).toLowerCase() === OPEN) {
      this.phase = 'thinking';
      this.held = lead.slice(OPEN.length);
      return this.fromThinking();
    }
    this.phase = 'answer';
    const answer = this.held;
    this.held = '';
    return { thinking: '', answer };
  }

  private fromThinking(): { thinking: string; answer: string } {
    const close = this.held.toLowerCase().indexOf(CLOSE);
    if (close === -1) {
      const keep = partialTagAtEnd(this.held, CLOSE);
      const thinking = this.held.slice(0, this.held.length - keep);
      this.held = this.held.slice(this.held.length - keep);
      return { thinking, answer: '' };
    }
    const thinking = this.held.slice(0, close);
    const answer = this.held.slice(close + CLOSE.length).replace(/^\s+/, '');
    this.held = '';
    this.phase = 'answer';
    return { thinking, answer };
  }
}

const THINK_SPAN = /<think>[\s\S]*?<\/think>/gi;
const UNCLOSED_LEADING_THINK = /^\s*<think>(?![\s\S]*<\/think>)[\s\S]*$/i;

/**
 * The text with every closed <think>…</think> span, and an unclosed one that opens it, blanked
 * out (same length, so positions found in it hold in the original).
 */
export function blankThinkSpans(text: string): string {
  const blank = (span: string) => span.replace(/[^\n]/g, ' ');
  return text.replace(UNCLOSED_LEADING_THINK, blank).replace(THINK_SPAN, blank);
}

const ORPHAN_CLOSE = /<\/think>/i;

/**
 * A turn whose text closes a think block it never opened: templates that put the opening tag in
 * the prompt (DeepSeek-R1's) leave only "…reasoning</think>answer" in the text. The part up to the
 * tag is thinking. Null when the text has no such tag, or opens one before it.
 */
export function splitOrphanThinkClose(text: string): { thinking: string; answer: string } | null {
  const close = ORPHAN_CLOSE.exec(text);
  if (!close || /<think>/i.test(text.slice(0, close.index))) return null;
  return { thinking: text.slice(0, close.index).trim(), answer: text.slice(close.index + close[0].length).replace(/^\s+/, '') };
}
