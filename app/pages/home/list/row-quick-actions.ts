/**
 * The quick actions a list row offers beside its title (ask the assistant, its link, upload to the
 * cloud, more), and the pointer prewarm that warms a document's open while the pointer rests on it.
 */
import { CLIPBOARD_COPY_TOAST_ID } from '../../../../packages/shared/src/toasts/index.ts';
import { canUseAiAssistantMenu, isSafeFolderItem, type MenuDoc } from './menu-model.ts';
import { isLocalUploadCloudMenuVisible } from './transfers.ts';

export interface DocListActionVisibility {
  ai: boolean;
  link: boolean;
  upload: boolean;
  more: boolean;
}

/** A listed local file that is known to be gone. */
export const isLocalDocumentUnavailable = (item: MenuDoc): boolean =>
  item.isLocal === true && item.localFileAvailable === false;

/** Which quick actions a row offers on a surface ("default", "trash", "device", ...). */
export function getDocListActionVisibility(
  item: MenuDoc,
  surface = 'default',
  authUidSource?: unknown,
): DocListActionVisibility {
  if (isLocalDocumentUnavailable(item)) return { ai: false, link: false, upload: false, more: true };
  const trash = surface === 'trash';
  const safe = isSafeFolderItem(item);
  const folder = item.isFolder === true;
  return {
    // The assistant's own rule also keeps another tenant's documents from a consumer account.
    ai: !safe && !trash && canUseAiAssistantMenu({ docs: [item], authUidSource }),
    link:
      item.isLocal !== true && !safe && !folder && !trash && typeof item.url === 'string' && item.url !== '',
    // A safe-folder file never leaves the device through a quick action.
    upload: surface !== 'device' && !trash && !folder && !safe && isLocalUploadCloudMenuVisible([item]),
    more: true,
  };
}

export const DOC_ROW_POINTER_PREWARM_DELAY_MS = 300;

export interface DocRowPrewarmTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const prewarmKey = (item: Pick<MenuDoc, 'id'>): string => item.id;

/** One page's prewarm: a single pending intent, and each document warmed at most once. */
export function createDocRowPointerPrewarm(
  timers: DocRowPrewarmTimers = {
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
) {
  let pending: { key: string; timer: unknown } | null = null;
  const claimed = new Set<string>();

  /** Grants each document's prewarm once per page. */
  const claimDocRowPrewarmIntent = (item: Pick<MenuDoc, 'id'>): boolean => {
    const key = prewarmKey(item);
    if (claimed.has(key)) return false;
    claimed.add(key);
    return true;
  };

  const scheduleDocRowPointerPrewarm = (item: Pick<MenuDoc, 'id'>, prewarm: () => void): void => {
    if (pending) timers.clearTimeout(pending.timer);
    const intent: { key: string; timer: unknown } = { key: prewarmKey(item), timer: null };
    intent.timer = timers.setTimeout(() => {
      // A replaced intent's timer that fires anyway does nothing.
      if (pending !== intent) return;
      pending = null;
      if (claimDocRowPrewarmIntent(item)) prewarm();
    }, DOC_ROW_POINTER_PREWARM_DELAY_MS);
    pending = intent;
  };

  const cancel = (): void => {
    if (pending) timers.clearTimeout(pending.timer);
    pending = null;
  };

  return { scheduleDocRowPointerPrewarm, claimDocRowPrewarmIntent, cancel };
}

/** The page's one prewarm, on the page's own timers. */
const pagePrewarm = createDocRowPointerPrewarm();

/** Arms the page's pointer prewarm for a row: `prewarm` runs once the pointer has rested on it. */
export const scheduleDocRowPointerPrewarm = (item: Pick<MenuDoc, 'id'>, prewarm: () => void): void =>
  pagePrewarm.scheduleDocRowPointerPrewarm(item, prewarm);

/** Grants a document's prewarm once per page. */
export const claimDocRowPrewarmIntent = (item: Pick<MenuDoc, 'id'>): boolean =>
  pagePrewarm.claimDocRowPrewarmIntent(item);

/** Drops the page's pending prewarm: the pointer left the rows before it fired. */
export const cancelDocRowPointerPrewarm = (): void => pagePrewarm.cancel();

/** Puts a document's address on the clipboard and says whether it went, in the one copy toast. */
export async function copyDocLink(
  item: { url?: unknown },
  deps: {
    writeClipboard(text: string): Promise<boolean>;
    toast(text: string, options: { kind: 'success' | 'error'; id: string }): void;
    t(key: string): string;
  },
): Promise<void> {
  const url = typeof item.url === 'string' ? item.url : '';
  const ok = url !== '' && (await deps.writeClipboard(url));
  deps.toast(deps.t(ok ? '复制成功' : '复制失败'), {
    kind: ok ? 'success' : 'error',
    id: CLIPBOARD_COPY_TOAST_ID,
  });
}
