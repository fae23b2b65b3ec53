/**
 * The share dialog drawn by a window's overlay over a document tab: the "share" modal the core
 * opened for that tab carries the document as the window's account lists it, and this draws the
 * same dialog the home list opens, on the overlay's own dialog stack. Closing the dialog closes
 * the modal; a modal the core takes away takes the dialog with it.
 */
import type { Logger } from '@quorvane/shared';
import { useEffect, useState } from 'react';
import { createAuthStore } from '../home/shell/auth-store.ts';
import { DialogHost } from '../home/shell/dialog.tsx';
import { createDialogService, createDialogStore } from '../home/shell/dialog-store.ts';
import { openPlatformLoaderOf } from './open-platform-loader.ts';
import {
  downloadDataUrl,
  openShareDialog,
  shareAccountOf,
  shareDialogBridgeOf,
  shareDialogDocOf,
} from './share-dialog.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface OverlayShareModalProps {
  modalId: string;
  /** The modal's props as the core pushed them: `docsId`, `tabId` and the listed `doc`. */
  props: Record<string, unknown>;
  /** The overlay page's bridge surface. */
  surface: Record<string, unknown>;
  win: Window;
  t: Translate;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** Asks the core to close the modal. */
  close(): void;
}

const group = (surface: Record<string, unknown>, name: string): Record<string, unknown> => {
  const value = surface[name];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
};

/** The document the modal names, or null when its props do not hold that document's listing. */
export function overlayShareDocOf(props: Record<string, unknown>) {
  const doc = shareDialogDocOf(props.doc);
  return doc && doc.id === props.docsId ? doc : null;
}

export function OverlayShareModal(props: OverlayShareModalProps) {
  const { modalId } = props;
  const [dialogs] = useState(() => createDialogStore());
  // biome-ignore lint/correctness/useExhaustiveDependencies: one dialog per modal, opened once
  useEffect(() => {
    const { surface, t, logger } = props;
    const doc = overlayShareDocOf(props.props);
    if (!doc) {
      logger.warn({}, 'share modal without its document closed');
      props.close();
      return;
    }
    const tabId = typeof props.props.tabId === 'string' ? props.props.tabId : null;
    const status = group(surface, 'auth').status;
    const auth = createAuthStore({
      status: typeof status === 'function' ? () => Promise.resolve(status()) : undefined,
    });
    const show = group(surface, 'toast').show;
    let gone = false;
    void auth.ensureHydrated().then(() => {
      if (gone) return;
      const { closed } = openShareDialog({
        doc,
        bridge: shareDialogBridgeOf((name) => surface[name]),
        dialogs: createDialogService(dialogs, () => ({ ok: t('确定'), cancel: t('取消') })),
        toast: (message, options) => {
          if (typeof show !== 'function') return;
          void Promise.resolve(
            show({ message, kind: options.kind, ...(options.id ? { id: options.id } : {}) }),
          ).catch(() => {});
        },
        t,
        currentUid: () => auth.getAuthCache().uid ?? undefined,
        currentAccount: () => shareAccountOf(auth.getAuthCache()),
        openPlatform: openPlatformLoaderOf(props.win, surface.docs),
        logger,
        downloadImage: (url, name) => downloadDataUrl(props.win.document, url, name),
        // The dialog stands over the tab that shows the document: its own entries act there.
        // A local file's entry has its own id; its dialog over the tab is still the tab's.
        openInTab: (id) => tabId !== null && (id === tabId || (doc.isLocal === true && id === doc.id)),
        showTab: () => {},
        // The core closes this modal and hands the file to the window page's upload.
        shareLocalAfterUpload: async () => {
          const request = group(surface, 'modal').requestLocalShareUpload;
          return typeof request === 'function' && (await request(modalId)) === true;
        },
      });
      void closed.then(() => {
        if (!gone) props.close();
      });
    });
    return () => {
      gone = true;
      for (const entry of dialogs.store.getState().stack) dialogs.dismiss(entry.id);
    };
  }, [modalId, dialogs]);
  return <DialogHost dialogs={dialogs} closeLabel={props.t('关闭')} />;
}
