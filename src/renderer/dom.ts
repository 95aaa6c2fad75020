// Building page elements: the window's one element builder. Text always goes in as text nodes,
// never as markup.

type Attributes = Record<string, string | boolean | undefined>;
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    if (name === 'className') element.className = String(value);
    else element.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === '') continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** A plain button; with a title, the title also names it for assistive technology. */
export function button(className: string, text: string, title?: string): HTMLButtonElement {
  return h('button', { type: 'button', className, title, 'aria-label': title }, text);
}

export function clear(element: Element): void {
  element.replaceChildren();
}
