/**
 * The small readings of the list's dialogs: the device section's chat-file sources, the safe-folder
 * tip's text and action, and whether the smart-sheet AI creator counts the user's AI points as used up.
 */
import { CHAT_FILE_LABEL, type ChatSource, parseChatFileTag } from '@quorvane/shared';

export interface ChatFileSource {
  source: ChatSource;
  label: string;
  preferenceKey: string;
}

export const CHAT_FILE_SOURCES: readonly ChatFileSource[] = Object.freeze([
  { source: 'parlo', label: CHAT_FILE_LABEL.parlo, preferenceKey: 'chatParloAccess' },
  { source: 'lumeo', label: CHAT_FILE_LABEL.lumeo, preferenceKey: 'chatLumeoAccess' },
  { source: 'gildo', label: CHAT_FILE_LABEL.gildo, preferenceKey: 'chatGildoAccess' },
]);

/** The chat source an item's tag marks, or undefined. */
export function chatSourceOfItem(item: { tag?: unknown }): ChatSource | undefined {
  return parseChatFileTag(item.tag);
}

/** The one source of several items: only when all are local items tagged with the same source. */
export function commonChatSource(
  items: readonly { tag?: unknown; isLocal?: boolean }[],
): ChatSource | undefined {
  if (items.length === 0 || items.some((item) => item.isLocal !== true)) return undefined;
  const first = chatSourceOfItem(items[0] as { tag?: unknown });
  return first && items.every((item) => chatSourceOfItem(item) === first) ? first : undefined;
}

export type SafeFolderTipAction =
  | { kind: 'retry'; label: '重试' }
  | { kind: 'membership'; label: string; page: 'enable' | 'renew' }
  | { kind: 'password'; label: string; mode: 'unlock' | 'enable' };

export interface SafeFolderTip {
  text: string;
  action: SafeFolderTipAction;
  /** The membership action beside the password one, for a user who is not a member. */
  membership?: { page: 'enable' | 'renew' };
}

/** The tip of the encrypted folder for its state and the user's membership. */
export function resolveSafeFolderTip(input: {
  retry: boolean;
  exists: boolean;
  superMember: boolean;
  member: boolean;
}): SafeFolderTip {
  if (input.retry) return { text: '状态获取失败，请稍后重试', action: { kind: 'retry', label: '重试' } };
  const label = input.exists ? '立即解锁' : '立即启用';
  const text = input.exists && input.superMember ? '正在尊享加密文件夹特权' : '超级会员尊享加密文件夹特权';
  if (!input.member && !input.exists) return { text, action: { kind: 'membership', label, page: 'enable' } };
  return {
    text,
    action: { kind: 'password', label, mode: input.exists ? 'unlock' : 'enable' },
    ...(input.member ? {} : { membership: { page: input.exists ? 'renew' : 'enable' } }),
  };
}

/**
 * Points count as used up only when the overview is known, the binding is not unknown and the
 * combined remaining points are a finite number of at most 0; anything else, an error too, is not.
 */
export function isAiPointsDepleted(
  read: () => {
    overviewKnown: boolean;
    binding: 'bound' | 'unbound' | 'unknown';
    remaining: number | null | undefined;
  },
): boolean {
  try {
    const { overviewKnown, binding, remaining } = read();
    return (
      overviewKnown &&
      binding !== 'unknown' &&
      typeof remaining === 'number' &&
      Number.isFinite(remaining) &&
      remaining <= 0
    );
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return false;
  }
}
