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
import { normalizeNotificationMediaUrl } from '../notifications/panel-model.ts';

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
  /** The media group's `dataUrl`: a service picture as a data address, never the address itself. */
  mediaDataUrl?(url: string): unknown;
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

/** The sender's initial, replaced by the picture the core reads for the avatar's address. */
export function renderNotificationAvatar(
  document: Document,
  state: NotificationCardState,
  deps: Pick<CardActionDeps, 'mediaDataUrl'>,
): HTMLElement {
  const span = document.createElement('span');
  span.className = 'notification-toast-icon is-avatar';
  span.dataset.automationId = 'notification.toast.avatar';
  span.setAttribute('aria-hidden', 'true');
  const name = (state.notification as { senderName?: unknown } | undefined)?.senderName;
  const initial = (typeof name === 'string' && name ? name : state.header).slice(0, 1);
  span.textContent = initial;
  const url = normalizeNotificationMediaUrl(state.avatarUrl);
  if (!url || !deps.mediaDataUrl) return span;
  void Promise.resolve()
    .then(() => deps.mediaDataUrl?.(url))
    .then(
      (data) => {
        // Only a picture the core read; the span may have left the page meanwhile.
        if (typeof data !== 'string' || !data.startsWith('data:image/') || !span.isConnected) return;
        const picture = document.createElement('img');
        picture.alt = '';
        picture.src = data;
        picture.addEventListener('error', () => {
          span.textContent = initial;
        });
        span.replaceChildren(picture);
      },
      () => {
        // The initial stays.
      },
    );
  return span;
}

/** The AI-task picture, the sender's avatar, or the document's icon. */
export function renderNotificationIcon(
  document: Document,
  state: NotificationCardState,
  deps: Pick<CardActionDeps, 'mediaDataUrl'>,
): HTMLElement {
  if (state.scenario !== 'ai-task' && state.avatarUrl) return renderNotificationAvatar(document, state, deps);
  const icon = document.createElement('span');
  icon.className = `notification-toast-icon is-${state.scenario === 'ai-task' ? 'ai-task' : resolveNotificationDocumentIcon(state)}`;
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

const REPLY_COMMAND = 'conversation';

export function renderNotificationCard(
  document: Document,
  state: NotificationCardState,
  deps: CardActionDeps & { closeLabel: string },
): HTMLElement {
  const card = document.createElement('section');
  card.className = 'notification-toast';
  card.dataset.scenario = state.scenario;
  card.dataset.automationId = 'notification.toast';
  const icon = renderNotificationIcon(document, state, deps);
  const body = document.createElement('div');
  body.className = 'notification-toast-body';
  body.append(
    textNode(document, 'div', 'notification-toast-header', state.header),
    textNode(document, 'div', 'notification-toast-title', state.title),
  );
  if (state.description)
    body.append(textNode(document, 'div', 'notification-toast-description', state.description));
  if (state.permissionTitle)
    body.append(textNode(document, 'div', 'notification-toast-permission', state.permissionTitle));
  const actions = document.createElement('div');
  actions.className = 'notification-toast-actions';
  const actionButton = (action: CardAction, role: 'primary' | 'secondary' | 'document' | 'reply') => {
    const button = textNode(document, 'button', `notification-toast-${role}`, action.label);
    (button as HTMLButtonElement).type = 'button';
    button.dataset.automationId = `notification.toast.${role}`;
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
  const documentAction = state.documentAction as Partial<CardAction> | undefined;
  if (typeof documentAction?.label === 'string' && typeof documentAction.url === 'string')
    actions.append(
      actionButton(
        {
          label: documentAction.label,
          url: documentAction.url,
          ...(documentAction.tabTitle ? { tabTitle: documentAction.tabTitle } : {}),
        },
        'document',
      ),
    );
  if (state.replyLabel)
    actions.append(actionButton({ label: state.replyLabel, url: '', command: REPLY_COMMAND }, 'reply'));
  if (state.secondaryAction) actions.append(actionButton(state.secondaryAction, 'secondary'));
  actions.append(actionButton(state.primaryAction, 'primary'));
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
