/**
 * What's New: a one-time announcement in a main window's overlay, once per content version and
 * account, never over the splash ad. It counts as seen only when the user dismisses it, or when an
 * account switch takes it away from the window; a presentation is tried once per account a run.
 */
import { normalizeText } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { WhatsNewSeenRecord } from './seen-record.ts';

export const WHATS_NEW_MODAL_TYPE = 'whats-new';
/** The announcement this build carries; a new announcement gets a new version. */
export const WHATS_NEW_CONTENT_VERSION = '2027.1-taskwren-ai-coediting';

export const WHATS_NEW_CONTENT = Object.freeze({
  title: '维洛林文档 × Taskwren 全新上线 AI 人机协同编辑',
  description:
    'AI 实时接力创作：搭提纲自动补全文案、框选数据一键出图表、定观点快速生成 PPT；内嵌 Taskwren 智能体套件，打通内容创作与企业知识沉淀。',
  confirmText: '我知道了',
  imageAlt: 'AI 人机协同编辑功能介绍',
});

/** What What's New uses of a window's overlay. */
export interface WhatsNewOverlay {
  getModalState(): readonly { id: string; type: string; props: Record<string, unknown> }[];
  getSplashAdState(): unknown;
  openModal(type: string, props: Record<string, unknown>, closable: boolean): string;
  closeModal(id: string): boolean;
}

export interface WhatsNewAccount {
  uid: string;
  kind: string;
}

export interface WhatsNewDeps {
  seen: Pick<WhatsNewSeenRecord, 'hasSeenWhatsNew' | 'markWhatsNewSeen'>;
  overlayOf(win: ShellWindow): WhatsNewOverlay | null;
  accountOf(win: ShellWindow): WhatsNewAccount | null;
  /** The core's translator in its current language. */
  t(key: string): string;
  logger: Logger;
  contentVersion?: string;
}

const MODAL_ID_LIMIT = 128;

/** Signed-in online accounts see it; a guest or a local account never does. */
export const isEligibleForWhatsNew = (account: WhatsNewAccount | null): account is WhatsNewAccount =>
  account !== null && account.kind === 'online' && account.uid.trim() !== '';

export function createWhatsNew(deps: WhatsNewDeps) {
  const logger = deps.logger.child({ module: 'whats-new' });
  const contentVersion = deps.contentVersion ?? WHATS_NEW_CONTENT_VERSION;
  const claimed = new Set<string>();

  /** False when the uid's presentation was claimed already this run. */
  function claimPresentation(uid: string): boolean {
    if (claimed.has(uid)) return false;
    claimed.add(uid);
    return true;
  }

  const whatsNewModals = (overlay: WhatsNewOverlay) =>
    overlay.getModalState().filter((modal) => modal.type === WHATS_NEW_MODAL_TYPE);

  async function maybeShowWhatsNew(win: ShellWindow): Promise<void> {
    try {
      if (win.isDestroyed()) return;
      const overlay = deps.overlayOf(win);
      if (!overlay || overlay.getSplashAdState()) return;
      const account = deps.accountOf(win);
      if (!isEligibleForWhatsNew(account)) return;
      if (!claimPresentation(account.uid)) return;
      if (await deps.seen.hasSeenWhatsNew(account.uid, contentVersion)) return;
      // The read took a turn: the window may have gone or moved to another account meanwhile.
      if (win.isDestroyed() || deps.accountOf(win)?.uid !== account.uid) {
        claimed.delete(account.uid);
        return;
      }
      if (whatsNewModals(overlay).length > 0) return;
      const id = overlay.openModal(
        WHATS_NEW_MODAL_TYPE,
        {
          contentVersion,
          title: deps.t(WHATS_NEW_CONTENT.title),
          description: deps.t(WHATS_NEW_CONTENT.description),
          confirmText: deps.t(WHATS_NEW_CONTENT.confirmText),
          imageAlt: deps.t(WHATS_NEW_CONTENT.imageAlt),
        },
        false,
      );
      logger.info({ shown: id !== '' }, 'whats-new presented');
    } catch (error) {
      logger.warn({ error: String(error) }, 'maybe show whats-new failed');
    }
  }

  /** True when the modal was closed and recorded as seen. */
  async function acknowledgeWhatsNew(
    win: ShellWindow,
    rawVersion: unknown,
    rawModalId: unknown,
  ): Promise<boolean> {
    if (rawVersion !== contentVersion) return false;
    const modalId = normalizeText(rawModalId, { max: MODAL_ID_LIMIT });
    const overlay = win.isDestroyed() ? null : deps.overlayOf(win);
    const modal =
      modalId && overlay ? whatsNewModals(overlay).find((entry) => entry.id === modalId) : undefined;
    if (!overlay || !modal || modal.props.contentVersion !== contentVersion) return false;
    const account = deps.accountOf(win);
    if (!account) return false;
    overlay.closeModal(modal.id);
    try {
      await deps.seen.markWhatsNewSeen(account.uid, contentVersion);
      return true;
    } catch (error) {
      logger.warn({ error: String(error) }, 'record whats-new seen failed');
      return false;
    }
  }

  /**
   * A window leaving its account while the announcement shows: the account has seen it. The modal
   * goes with the account, so the next account gets a presentation of its own.
   */
  async function noteWhatsNewDiscardedByAccountSwitch(
    win: ShellWindow,
    previousUid: string | null,
  ): Promise<void> {
    if (!previousUid || win.isDestroyed()) return;
    const overlay = deps.overlayOf(win);
    const shown = overlay ? whatsNewModals(overlay) : [];
    if (!overlay || shown.length === 0) return;
    for (const modal of shown) overlay.closeModal(modal.id);
    try {
      await deps.seen.markWhatsNewSeen(previousUid, contentVersion);
    } catch (error) {
      logger.warn({ error: String(error) }, 'record whats-new seen on account switch failed');
    }
  }

  return { maybeShowWhatsNew, acknowledgeWhatsNew, noteWhatsNewDiscardedByAccountSwitch, claimPresentation };
}

export type WhatsNew = ReturnType<typeof createWhatsNew>;
