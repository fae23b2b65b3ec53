/**
 * The notification card of a toast window: its icon, header, title, description and actions, and
 * what a click on an action does. Every text is a text node: card texts are never markup.
 */
import {
  isAiChatOpenDeeplinkUrl,
  isAllowedToastActionUrl,
  type NotificationAction,
  type NotificationActionRequest,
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
  /** The notifications group's `act`; without it nothing is marked read. */
  act?(request: NotificationActionRequest): unknown;
}

/** The id of the notification item the card shows, when it shows one. */
function notificationIdOf(state: NotificationCardState): string | null {
  const item = state.notification as { id?: unknown } | undefined;
  return typeof item?.id === 'string' && item.id !== '' ? item.id : null;
}

async function actQuietly(deps: CardActionDeps, request: NotificationActionRequest): Promise<void> {
  try {
    await deps.act?.(request);
  } catch {
    // The card goes either way: the item's own page shows its state again.
  }
}

/** Marks the card's notification read; failures are ignored. */
export async function markNotificationToastRead(
  state: NotificationCardState,
  deps: CardActionDeps,
): Promise<void> {
  const id = notificationIdOf(state);
  if (id) await actQuietly(deps, { id, action: 'mark-read' });
}

/** A card's notification command ("conversation" is sent as "open-reply"); read and closed whatever it answers. */
export async function runNotificationToastCommand(
  state: NotificationCardState,
  action: CardAction,
  rightFlag: number | undefined,
  deps: CardActionDeps,
): Promise<void> {
  const id = notificationIdOf(state);
  if (id && action.command) {
    const command = (action.command === 'conversation' ? 'open-reply' : action.command) as NotificationAction;
    await actQuietly(deps, { id, action: command, ...(rightFlag !== undefined ? { rightFlag } : {}) });
  }
  await markNotificationToastRead(state, deps);
  deps.close();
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
    button.addEventListener('click', () => {
      const rightFlag = (state.notification as { rightFlag?: unknown } | undefined)?.rightFlag;
      void (action.command
        ? runNotificationToastCommand(
            state,
            action,
            typeof rightFlag === 'number' ? rightFlag : undefined,
            deps,
          )
        : runNotificationAction(state, action, deps));
    });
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
