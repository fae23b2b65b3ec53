/**
 * The notification card of a toast window: its icon, header, title, description and actions, and
 * what a click on an action does. Every text is a text node: card texts are never markup.
 */
import {
  isAiChatOpenDeeplinkUrl,
  isAllowedToastActionUrl,
  type NotificationCardAction,
  type NotificationCardState,
} from '@quorvane/shared';
import { formatFileSize } from '../foundation/formats.ts';

export type { NotificationCardState };

type CardAction = NotificationCardAction;

export function isNotificationCardState(value: unknown): value is NotificationCardState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<NotificationCardState>;
  return (
    state.variant === 'notification' &&
    typeof state.id === 'string' &&
    typeof state.title === 'string' &&
    typeof state.header === 'string' &&
    typeof state.primaryAction?.label === 'string' &&
    typeof state.primaryAction.url === 'string'
  );
}

const FOLDER_ICONS: ReadonlyMap<string, string> = new Map([
  ['application/vnd.zelmos-apps.folder', 'folder'],
  ['application/vnd.zelmos-apps.share-folder', 'shared-folder'],
  ['application/vnd.zelmos-apps.shared-folder', 'shared-folder'],
  ['application/vnd.zelmos-apps.collaboration-space', 'collaboration-space'],
  ['application/vnd.zelmos-apps.collaboration-space-root', 'collaboration-space'],
]);

export function folderIconForMimeType(mimeType: unknown): string | null {
  return typeof mimeType === 'string' ? (FOLDER_ICONS.get(mimeType.trim().toLowerCase()) ?? null) : null;
}

/** The icon name of the card's document: a folder by its MIME type, else its category, else a file. */
export function resolveNotificationDocumentIcon(
  state: Pick<NotificationCardState, 'documentMimeType' | 'documentCategory'>,
): string {
  return folderIconForMimeType(state.documentMimeType) ?? state.documentCategory ?? 'file';
}

export function clampPercent(progress: { percent?: unknown } | null | undefined): number {
  const percent = progress?.percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export function formatDownloadRate(progress: { bytesPerSecond?: unknown } | null | undefined): string {
  const rate = progress?.bytesPerSecond;
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return '';
  return `${formatFileSize(rate)}/s`;
}

export interface CardActionDeps {
  openUrl(url: string, title: string): unknown;
  openAiChat(url: string): unknown;
  close(): void;
}

/** A click on an action: an address outside the allowed hosts neither opens nor closes the card. */
export function runNotificationAction(
  state: NotificationCardState,
  action: CardAction,
  deps: CardActionDeps,
): void {
  if (!action.url) {
    deps.close();
    return;
  }
  if (isAiChatOpenDeeplinkUrl(action.url)) {
    deps.openAiChat(action.url);
    deps.close();
    return;
  }
  if (!isAllowedToastActionUrl(action.url)) return;
  deps.openUrl(action.url, action.tabTitle || state.title);
  deps.close();
}

const textNode = (document: Document, tag: string, className: string, text: string) => {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
};

export function renderNotificationCard(
  document: Document,
  state: NotificationCardState,
  deps: CardActionDeps & { closeLabel: string },
): HTMLElement {
  const card = document.createElement('section');
  card.className = 'notification-toast';
  card.dataset.scenario = state.scenario;
  card.dataset.automationId = 'notification.toast';
  const icon = document.createElement('span');
  icon.className = `notification-toast-icon is-${state.scenario === 'ai-task' ? 'ai-task' : resolveNotificationDocumentIcon(state)}`;
  icon.setAttribute('aria-hidden', 'true');
  const body = document.createElement('div');
  body.className = 'notification-toast-body';
  body.append(
    textNode(document, 'div', 'notification-toast-header', state.header),
    textNode(document, 'div', 'notification-toast-title', state.title),
  );
  if (state.description)
    body.append(textNode(document, 'div', 'notification-toast-description', state.description));
  const actions = document.createElement('div');
  actions.className = 'notification-toast-actions';
  const actionButton = (action: CardAction, primary: boolean) => {
    const button = textNode(
      document,
      'button',
      primary ? 'notification-toast-primary' : 'notification-toast-secondary',
      action.label,
    );
    (button as HTMLButtonElement).type = 'button';
    button.dataset.automationId = primary ? 'notification.toast.primary' : 'notification.toast.secondary';
    button.addEventListener('click', () => runNotificationAction(state, action, deps));
    return button;
  };
  if (state.secondaryAction) actions.append(actionButton(state.secondaryAction, false));
  actions.append(actionButton(state.primaryAction, true));
  body.append(actions);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'notification-toast-close';
  close.dataset.automationId = 'notification.toast.close';
  close.setAttribute('aria-label', deps.closeLabel);
  close.textContent = '×';
  close.addEventListener('click', (event) => {
    event.stopPropagation();
    deps.close();
  });
  card.append(icon, body, close);
  return card;
}
