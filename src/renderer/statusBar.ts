// The status bar: the status dot, the product name and the status text.
import { byId } from './dom.ts';

export function setStatus(text: string, ok = true): void {
  const status = byId('statusText');
  status.textContent = text;
  status.classList.toggle('is-error', !ok);
  byId('statusDot').classList.toggle('is-bad', !ok);
}

export function setProductLabel(product: string): void {
  byId('statusProduct').textContent = product || 'Tavelic';
}
