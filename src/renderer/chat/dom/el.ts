// Building elements without markup strings: text always goes in as text.

export interface ElOptions {
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
}

/**
 * The tag name fixes the return type, so 'input' gives an HTMLInputElement without a cast.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document, tag: K, options: ElOptions = {}, ...children: Array<Node | null>
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (options.className) node.className = options.className;
  // Text is set before the children are added because textContent replaces everything inside the
  // node.
  if (options.text !== undefined) node.textContent = options.text;
  if (options.title !== undefined) node.title = options.title;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  // Null children are skipped, which lets callers write optional parts inline.
  for (const child of children) if (child) node.append(child);
  return node;
}

export function button(doc: Document, className: string, text: string, title?: string): HTMLButtonElement {
  // A title also becomes the accessible name.
  const node = el(doc, 'button', { className, text, ...(title ? { title, attrs: { 'aria-label': title } } : {}) });
  // Without this a button inside a form would submit it.
  node.type = 'button';
  return node;
}
