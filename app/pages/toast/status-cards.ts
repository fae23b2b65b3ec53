/**
 * The status cards of a toast window: the card that confirms a completed update, the one that
 * warns that an account's login is about to expire and the one that says it was lost. Every text is
 * a text node, never markup.
 */
import type {
  AccountRecoveryToastState,
  AppUpdateSuccessToastState,
  SessionExpiredToastState,
} from '@quorvane/shared';

/**
 * The XML namespace for SVG elements. Nodes made with plain createElement would be unknown HTML
 * elements and draw nothing, so the glyph passes this to createElementNS.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * The words of the cards in one language. Entries that carry a value are functions, so a language
 * can place the name, time or version where its grammar wants it; a card takes the whole set,
 * which keeps its title, text and buttons in one language.
 */
export interface StatusCardLabels {
  upgraded(version: string): string;
  confirm: string;
  sessionExpiringTitle: string;
  sessionExpiring(name: string | undefined, when: string): string;
  signInAgain: string;
  close: string;
  signedOutTitle: string;
  signedOut(name: string | undefined, saas: boolean): string;
}

/**
 * Keyed by full locale tag. The zh-CN entry must stay, because statusCardLabels falls back to it
 * for a tag that has no entry.
 */
const LABELS: Record<string, StatusCardLabels> = {
  'zh-CN': {
    upgraded: (version) => `维洛林文档已更新至 ${version}`,
    confirm: '知道了',
    sessionExpiringTitle: '登录即将过期',
    // A missing name drops the whole owner phrase, including the space before 的, so the sentence
    // then starts directly with 登录.
    sessionExpiring: (name, when) =>
      `${name ? `${name} 的` : ''}登录将于 ${when} 过期，请重新登录，以免影响使用`,
    signInAgain: '重新登录',
    close: '关闭',
    signedOutTitle: '登录已失效',
    signedOut: (name, saas) =>
      `${name ? `${name} 的` : ''}${saas ? '企业账号' : '账号'}登录已失效，当前窗口已切换为未登录状态，请重新登录`,
  },
  'zh-HK': {
    upgraded: (version) => `維洛林文檔已更新至 ${version}`,
    confirm: '知道了',
    sessionExpiringTitle: '登入即將過期',
    sessionExpiring: (name, when) =>
      `${name ? `${name} 的` : ''}登入將於 ${when} 過期，請重新登入，以免影響使用`,
    signInAgain: '重新登入',
    close: '關閉',
    signedOutTitle: '登入已失效',
    signedOut: (name, saas) =>
      `${name ? `${name} 的` : ''}${saas ? '企業帳號' : '帳號'}登入已失效，目前視窗已切換為未登入狀態，請重新登入`,
  },
  'en-US': {
    upgraded: (version) => `Velorin Docs is updated to ${version}`,
    confirm: 'Got it',
    sessionExpiringTitle: 'Your sign-in expires soon',
    sessionExpiring: (name, when) =>
      `${name ? `The sign-in of ${name}` : 'Your sign-in'} expires on ${when}. Sign in again to keep working.`,
    signInAgain: 'Sign in again',
    close: 'Close',
    signedOutTitle: 'You were signed out',
    // Four outcomes: a name with saas gives "NAME (enterprise) was signed out", a name alone gives
    // "NAME was signed out", and without a name the subject is "Your enterprise account" or "Your
    // account".
    signedOut: (name, saas) =>
      `${name ? `${name}${saas ? ' (enterprise)' : ''}` : saas ? 'Your enterprise account' : 'Your account'} was signed out; this window is now signed out. Sign in again to continue.`,
  },
};

/**
 * Looks the tag up exactly, with no matching by language: "en-US" finds the English words, while
 * "en" or "en-GB" gets the zh-CN ones. The cast speaks to the type checker alone.
 */
export function statusCardLabels(locale: string): StatusCardLabels {
  return LABELS[locale] ?? (LABELS['zh-CN'] as StatusCardLabels);
}

/** The date and time in the locale: the month spelled out, the day, the hour and two-digit minutes. */
export function formatExpiryTime(locale: string, expiresAt: number): string {
  try {
    // Both the constructor, on a malformed tag, and format, on an invalid date, throw a
    // RangeError, so both stay inside the try. No time zone is given, so the hour is that of the
    // machine; the year is left out.
    return new Intl.DateTimeFormat(locale, {
      month: 'long',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    }).format(new Date(expiresAt));
  } catch {
    // An unknown locale or a time out of range: the plain local form still says when.
    return new Date(expiresAt).toLocaleString();
  }
}

/** A circle of radius 9 with an upward arrow from 16 to 8, arms of 3, in the current colour. */
export function updateGlyph(doc: Document = document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  // With a stroke of 1.6, the circle of radius 9 around 12 paints from 2.2 to 21.8, so it fits in
  // the 24-unit box without being clipped.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.6');
  // The glyph is decoration; the card's title says the same in words, so screen readers skip it.
  svg.setAttribute('aria-hidden', 'true');
  const circle = doc.createElementNS(SVG, 'circle');
  circle.setAttribute('cx', '12');
  circle.setAttribute('cy', '12');
  circle.setAttribute('r', '9');
  const arrow = doc.createElementNS(SVG, 'path');
  // The shaft runs from (12,16) up to (12,8). The head starts at (9,11), goes to (12,8) and on to
  // (15,11), so its tip meets the end of the shaft.
  arrow.setAttribute('d', 'M12 16V8M9 11l3-3 3 3');
  arrow.setAttribute('stroke-linecap', 'round');
  arrow.setAttribute('stroke-linejoin', 'round');
  svg.append(circle, arrow);
  return svg;
}

/**
 * Sets textContent, so a name or release note containing tags shows them as characters. The button
 * helper and both card layouts build on this.
 */
const textNode = (document: Document, tag: string, className: string, text: string) => {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
};

/**
 * Builds on textNode and adds what the cards' buttons share. The handler is registered as it is,
 * so it is called with the click event as its argument.
 */
const button = (
  document: Document,
  className: string,
  label: string,
  automationId: string,
  onClick: () => void,
) => {
  const node = textNode(document, 'button', className, label) as HTMLButtonElement;
  // A button without a type submits a surrounding form; this one has to do nothing but run its
  // handler.
  node.type = 'button';
  // Written through dataset, this becomes the data-automation-id attribute, which is what
  // selectors have to use.
  node.dataset.automationId = automationId;
  node.setAttribute('data-i18n-single-line-fit', '');
  node.addEventListener('click', onClick);
  return node;
};

/**
 * Builds the card detached and returns it; placing it in the page is up to the caller. The confirm
 * function is handed to the button without its deps object, so it must not rely on `this`.
 */
export function renderUpdateSuccess(
  state: AppUpdateSuccessToastState,
  deps: { document: Document; confirm(): void },
  labels: StatusCardLabels,
): HTMLElement {
  const { document } = deps;
  const card = document.createElement('section');
  card.className = 'update-success-card';
  card.setAttribute('role', 'dialog');
  // Must stay the same string as title.id below, since this reference is what gives the dialog its
  // accessible name. It is derived from the toast's id.
  card.setAttribute('aria-labelledby', `${state.id}-title`);
  card.dataset.automationId = 'app.update.success-card';
  const icon = document.createElement('span');
  icon.className = 'update-success-card-icon';
  icon.append(updateGlyph(document));
  const content = document.createElement('div');
  content.className = 'update-success-card-content';
  const title = textNode(document, 'div', 'update-success-card-title', labels.upgraded(state.version));
  title.id = `${state.id}-title`;
  content.append(title);
  // Missing or empty notes add no element, so no blank block is left under the title.
  if (state.releaseNotes)
    content.append(textNode(document, 'div', 'update-success-card-notes', state.releaseNotes));
  card.append(
    icon,
    content,
    button(
      document,
      'update-success-card-confirm',
      labels.confirm,
      'app.update.success-confirm',
      deps.confirm,
    ),
  );
  return card;
}

/** A card with a title, a text, a sign-in button and a close button, named by its class prefix. */
function renderSignInCard(
  id: string,
  names: { className: string; automationId: string; buttonId: string },
  texts: { title: string; text: string },
  deps: { document: Document; reauthenticate(): void; close(): void },
  labels: StatusCardLabels,
): HTMLElement {
  // Elements are created in the document passed in, which here hides the global of the same name.
  const { document } = deps;
  const { className } = names;
  const card = document.createElement('section');
  card.className = className;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-labelledby', `${id}-title`);
  card.dataset.automationId = names.automationId;
  const content = document.createElement('div');
  // The class names of the parts hang on the prefix: "session-expired-card" yields
  // "session-expired-card-content", "-title", "-text" and so on. Renaming a prefix therefore means
  // changing the styles and selectors with it.
  content.className = `${className}-content`;
  const title = textNode(document, 'div', `${className}-title`, texts.title);
  title.id = `${id}-title`;
  content.append(title, textNode(document, 'div', `${className}-text`, texts.text));
  const actions = document.createElement('div');
  actions.className = `${className}-actions`;
  // The automation id is built from buttonId, not from the card's own id:
  // "account.session-expired" gives "account.session-expired.reauthenticate", while the card is
  // "account.session-expired-card".
  actions.append(
    button(
      document,
      `${className}-reauthenticate`,
      labels.signInAgain,
      `${names.buttonId}.reauthenticate`,
      deps.reauthenticate,
    ),
  );
  content.append(actions);
  // The close button sits beside the content, not among the actions. Its visible sign is a bare ×,
  // which tells a screen reader little, so aria-label carries the localized word instead.
  const close = button(document, `${className}-close`, '', `${names.buttonId}.close`, () => deps.close());
  close.textContent = '×';
  close.setAttribute('aria-label', labels.close);
  card.append(content, close);
  return card;
}

export function renderSessionExpired(
  state: SessionExpiredToastState,
  deps: { document: Document; locale: string; reauthenticate(): void; close(): void },
  labels: StatusCardLabels,
): HTMLElement {
  // The expiry is turned into text once, when the card is drawn. deps.locale should be the one the
  // labels were picked for, or the date would stand in another language than the sentence around
  // it.
  return renderSignInCard(
    state.id,
    {
      className: 'session-expired-card',
      automationId: 'account.session-expired-card',
      buttonId: 'account.session-expired',
    },
    {
      title: labels.sessionExpiringTitle,
      text: labels.sessionExpiring(state.accountName, formatExpiryTime(deps.locale, state.expiresAt)),
    },
    deps,
    labels,
  );
}

/** The card of an account signed out while its windows were in the background. */
export function renderAccountRecovery(
  state: AccountRecoveryToastState,
  deps: { document: Document; reauthenticate(): void; close(): void },
  labels: StatusCardLabels,
): HTMLElement {
  // Shares the layout with the expiry card but has no time to show, so no locale is needed; the
  // saas flag picks between enterprise and ordinary wording.
  return renderSignInCard(
    state.id,
    {
      className: 'account-recovery-card',
      automationId: 'account.recovery-card',
      buttonId: 'account.recovery',
    },
    { title: labels.signedOutTitle, text: labels.signedOut(state.accountName, state.saas) },
    deps,
    labels,
  );
}
