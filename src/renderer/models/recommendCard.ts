// The recommended-model card below the chat header: the tuned 7b coder model with this machine's
// requirement checks, "Download 7b" and "Not now".
import type { RecommendedModelOffer, RequirementReport } from '../../shared/engine.ts';
import { messageOf } from '../../shared/errors.ts';
import type { ConfirmOptions } from '../../shared/protocol.ts';
import { h } from '../dom.ts';
import { DisposableStore, listen, type Disposable } from '../lifecycle.ts';

/**
 * Builds the offer card for one local model and walks the user through installing it. The mount
 * function creates the card hidden and reaches the rest of the window through the ports;
 * showRecommendedModel fills the card from an offer and reveals it. A click on the download button
 * checks the requirements again, asks for confirmation, then starts the install and reports
 * through the ports. Both paths share one piece of state, the 'blocked' class on the card: a
 * blocking report sets it, and it stops a download until another offer clears it.
 */
export interface RecommendCardPorts {
  dismiss(): Promise<unknown>;
  requirements(kind: 'model7b'): Promise<RequirementReport>;
  confirmationText(): Promise<string>;
  confirm(message: string, options: ConfirmOptions): Promise<boolean>;
  install(): Promise<unknown>;
  showStatus(text: string, ok?: boolean): void;
  showChatError(text: string): void;
  showPullProgress(percent: number, text: string): void;
  hidePullProgress(): void;
}

export const DEFAULT_TITLE = 'Tavelic Coder 7b';
export const DEFAULT_BLURB = 'Fast local coding model — free, one-time download.';
export const FALLBACK_CONFIRMATION = 'About 4.7–6 GB disk and 8 GB RAM minimum. One-time download, then offline.';
const MARKS: Record<string, string> = { ok: '✓', fail: '✗', warn: '!' };

/** Draws a report's checks into an area; labels and details go in as text. */
export function renderRequirementChecks(area: HTMLElement, report: RequirementReport | null | undefined): void {
  // Emptied first, so a report without checks leaves a blank area instead of the checks of the
  // report before it.
  area.replaceChildren();
  if (!report?.checks?.length) return;
  const list = h('ul', { className: 'req-list' });
  for (const check of report.checks) {
    const item = h(
      'li',
      { className: `req-item req-${check.status}` },
      h('span', { className: 'req-mark' }, MARKS[check.status] ?? '·'),
      ` ${check.label}`,
    );
    // A detail that only repeats the label is left out, so the same words don't show twice in one
    // row.
    if (check.detail && check.detail !== check.label) item.append(h('span', { className: 'req-detail' }, ` ${check.detail}`));
    list.append(item);
  }
  area.append(h('div', { className: 'req-heading' }, 'System requirements'), list);
  // Blocking wins over warnings: a report with both gets only the blocking note, since the class
  // and the text both test it first.
  if (report.blocking || report.warnings) {
    area.append(
      h(
        'p',
        { className: report.blocking ? 'req-note req-note-blocking' : 'req-note req-note-warn' },
        report.blocking
          ? 'This Mac doesn’t meet the minimum requirements for a reliable install.'
          : 'You can install, but performance may be limited on this hardware.',
      ),
    );
  }
}

export interface RecommendCard extends Disposable {
  readonly element: HTMLElement;
  showRecommendedModel(offer: RecommendedModelOffer | null | undefined): void;
  hide(): void;
}

export function mountRecommendCard(host: HTMLElement, ports: RecommendCardPorts): RecommendCard {
  const store = new DisposableStore();
  const card = h('section', { className: 'model-recommend' });
  card.id = 'modelRecommend';
  card.setAttribute('aria-label', 'Recommended model');
  card.hidden = true;
  const dismiss = h('button', { className: 'model-recommend-dismiss icon-button' }, '×');
  dismiss.type = 'button';
  dismiss.title = 'Dismiss';
  dismiss.setAttribute('aria-label', 'Dismiss');
  const title = h('div', { className: 'model-recommend-title' }, DEFAULT_TITLE);
  const blurb = h('p', { className: 'model-recommend-blurb' }, DEFAULT_BLURB);
  const size = h('span', { className: 'model-recommend-size' }, 'Expected download · ~4.7 GB');
  const checks = h('div', { className: 'model-recommend-checks' });
  const download = h('button', { className: 'model-recommend-download primary' }, 'Download 7b');
  download.type = 'button';
  const notNow = h('button', { className: 'model-recommend-later' }, 'Not now');
  notNow.type = 'button';
  const head = h('div', { className: 'model-recommend-head' });
  head.append(h('span', { className: 'model-recommend-kicker' }, 'Recommended'), dismiss);
  const sizeLine = h('div', { className: 'model-recommend-size-line' });
  sizeLine.append(size, h('span', { className: 'model-badge model-badge-free' }, 'Free'));
  const actions = h('div', { className: 'model-recommend-actions' });
  actions.append(download, notNow);
  card.append(head, title, blurb, sizeLine, checks, actions);
  host.append(card);

  const markBlocked = (): void => {
    download.disabled = true;
    download.textContent = 'Requirements not met';
    card.classList.add('blocked');
  };

  function showRecommendedModel(offer: RecommendedModelOffer | null | undefined): void {
    // Without an offer to prompt for, the card is hidden and keeps its old texts; the next offer
    // that is shown overwrites them.
    if (!offer || !offer.shouldPrompt) {
      card.hidden = true;
      return;
    }
    // An empty string falls back to the default just as a missing value does. An offer with an
    // empty approxSizeLabel reads "Expected download · ~4.7 GB".
    title.textContent = offer.label || DEFAULT_TITLE;
    blurb.textContent = offer.blurb || DEFAULT_BLURB;
    size.textContent = `Expected download · ${offer.approxSizeLabel || '~4.7 GB'}`;
    renderRequirementChecks(checks, offer.requirements);
    // The blocked state of an earlier offer is cleared before this one is judged; otherwise the
    // click handler would go on refusing a download that is now allowed.
    card.classList.remove('blocked');
    if (offer.requirements?.blocking) markBlocked();
    else {
      download.disabled = false;
      download.textContent = 'Download 7b';
    }
    card.hidden = false;
  }

  const hide = (): void => {
    card.hidden = true;
  };

  function dismissCard(): void {
    // Hidden first, without waiting for the port, so the card goes at once even when the port's
    // promise rejects.
    hide();
    ports.dismiss().catch(() => {
      // The offer comes back at the next start; nothing else depends on it.
    });
  }

  async function downloadRecommendedModel(): Promise<void> {
    if (card.classList.contains('blocked')) return;
    try {
      // Asked again at the click, because the checks on the card date from when the offer was
      // shown. A blocking report ends here, before the user is asked anything; a check that fails
      // to run lets the download go on.
      const report = await ports.requirements('model7b');
      renderRequirementChecks(checks, report);
      if (report.blocking) {
        markBlocked();
        return;
      }
    } catch {
      // The card's own checks stand.
    }
    // Set before the call, so a rejected confirmationText still leaves a text for the dialog.
    let detail = FALLBACK_CONFIRMATION;
    try {
      detail = await ports.confirmationText();
    } catch {
      // The short text says what matters.
    }
    // The buttons count from 0, so confirmIndex 1 is 'Download'. Declining returns before the
    // button is changed, and it stays usable.
    const yes = await ports.confirm('Download Tavelic Coder 7b?', {
      title: 'Install recommended model',
      buttons: ['Cancel', 'Download'],
      confirmIndex: 1,
      detail,
    });
    if (!yes) return;
    download.disabled = true;
    download.textContent = 'Downloading…';
    ports.showStatus('Downloading Tavelic Coder 7b…');
    ports.showPullProgress(1, 'Starting · tavelic-coder:7b · ~4.7 GB + dev tune');
    try {
      await ports.install();
    } catch (error) {
      ports.showChatError(messageOf(error));
      // A failed install gives the button back and takes the progress away, so the user can try
      // again from the same card.
      download.disabled = false;
      download.textContent = 'Download 7b';
      ports.hidePullProgress();
    }
  }

  store.add(listen(dismiss, 'click', dismissCard));
  store.add(listen(notNow, 'click', dismissCard));
  store.add(listen(download, 'click', () => void downloadRecommendedModel()));
  // The element is in the same store as its listeners, so one dispose call takes both away.
  store.add({ dispose: () => card.remove() });
  return { element: card, showRecommendedModel, hide, dispose: () => store.dispose() };
}
