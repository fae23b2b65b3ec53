/** The engine's verdict on a notification item: whether a surface shows it and whether the core can open it. */
import type {
  NotificationInteractionOptions,
  NotificationInteractionVerdict,
} from '../../../contracts/docs-list-engine.ts';

/** Membership renewal and storage expansion notices: offers that only personal accounts can take. */
const MEMBERSHIP_NOTICE_TYPES: readonly number[] = [38, 321];

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function notificationInteraction(
  item: Record<string, unknown>,
  uid: string,
  options: NotificationInteractionOptions = {},
): NotificationInteractionVerdict {
  const doc =
    item.doc !== null && typeof item.doc === 'object' ? (item.doc as Record<string, unknown>) : null;
  const hasContent = text(item.message) !== '' || text(doc?.title) !== '';
  const offer = typeof item.type === 'number' && MEMBERSHIP_NOTICE_TYPES.includes(item.type);
  const hidden =
    text(item.id) === '' || text(uid) === '' || !hasContent || (offer && options.consumer === false);
  // An official notice about no document says what it has to say in its text: a dialog shows it.
  const dialog = !hidden && item.isOfficial === true && doc === null && text(item.message) !== '';
  return {
    hidden,
    canOpen: !hidden && (text(item.url) !== '' || doc !== null),
    ...(dialog ? { dialog } : {}),
  };
}
