/**
 * The operation record panel's download of a document's original file: offered only once the core
 * says the file can be had, and saved through the core's own save dialog and download.
 */

import type { Logger } from '@quorvane/shared';
import { useEffect, useState } from 'react';
import type { Translate } from './menu-model.ts';
import type { Notify } from './version-actions.ts';

/**
 * Both answers are typed unknown on purpose of use: `isAvailable` and `originalFileOutcome` check
 * their shape before anything is read from them.
 */
export interface OriginalFilePort {
  query(documentId: string): Promise<unknown>;
  download(documentId: string): Promise<unknown>;
}

/**
 * Both flags must be exactly true, so a refusal or a malformed answer keeps the button hidden.
 */
const isAvailable = (answer: unknown) =>
  typeof answer === 'object' &&
  answer !== null &&
  (answer as { ok?: unknown }).ok === true &&
  (answer as { available?: unknown }).available === true;

/** What a download answered, as the panel tells it; null for a cancelled dialog. */
export function originalFileOutcome(
  answer: unknown,
  t: Translate,
): { text: string; kind: 'success' | 'error' } | null {
  // A null or primitive answer becomes an empty record and so ends in the failure text below.
  const { status, message } = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    status?: unknown;
    message?: unknown;
  };
  if (status === 'cancelled') return null;
  if (status === 'saved') return { text: t('原文件已下载'), kind: 'success' };
  // Every status other than the two above lands here, unknown ones included. The core's message is
  // shown untranslated if it has one.
  return { text: typeof message === 'string' && message ? message : t('下载失败'), kind: 'error' };
}

export function OriginalFileAction(props: {
  documentId: string;
  port: OriginalFilePort;
  t: Translate;
  notify: Notify;
  logger: Pick<Logger, 'warn'>;
}) {
  const { documentId, port, t, notify, logger } = props;
  const [available, setAvailable] = useState(false);
  const [busy, setBusy] = useState(false);

  // Runs again when `port` or `logger` changes identity, so a parent that builds them anew on each
  // render would repeat the query.
  useEffect(() => {
    let live = true;
    // Hides the button at once for a new document, so the previous answer can't offer a download
    // for it.
    setAvailable(false);
    port.query(documentId).then(
      (answer) => {
        // An answer that arrives after the document changed or the component unmounted is dropped.
        if (live) setAvailable(isAvailable(answer));
      },
      (error: unknown) => logger.warn({ error: String(error) }, 'original file question failed'),
    );
    return () => {
      live = false;
    };
  }, [documentId, port, logger]);

  if (!available) return null;
  const download = async () => {
    setBusy(true);
    try {
      // A rejected call is logged and turned into null, which `originalFileOutcome` reports as a
      // failed download.
      const answer = await port.download(documentId).catch((error: unknown) => {
        logger.warn({ error: String(error) }, 'original file download failed');
        return null;
      });
      const outcome = originalFileOutcome(answer, t);
      if (outcome) notify(outcome.text, outcome.kind);
    } finally {
      // Runs after success, failure and cancellation alike, or the button would stay disabled.
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className="list-operation-record-original"
      data-automation-id="home.list.operation-record.original-file"
      disabled={busy}
      onClick={() => void download()}
    >
      {t('下载原文件')}
    </button>
  );
}
