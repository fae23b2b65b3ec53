/**
 * The earlier client's web-app caches, imported inside a session's registration page: the page is
 * told the account, then given a port over which the entries go and its summary comes back. The page
 * writes them into its own origin's caches, so only it can; the core never sees that storage.
 */
import { PwaCacheImportChannels } from '@quorvane/shared';
import type { Shell, ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import { RegistrationPageError } from './registration-page.ts';

/** How long the page may take to answer an import's summary. */
export const CACHE_IMPORT_TIMEOUT_MS = 60_000;

/** One response of the earlier client's caches, as the page stores it. */
export interface LegacyCacheEntry {
  cacheName: string;
  url: string;
  status: number;
  headers: [string, string][];
  body: Uint8Array | null;
  /** The account a server-rendered page was made for. */
  uid?: string;
}

export interface LegacyPwaCacheImportDeps {
  createMessageChannel: Shell['createMessageChannel'];
  logger: Logger;
  /** The entries kept under the earlier client's session folder. */
  readSourceEntries?(sourceSessionPath: string): Promise<LegacyCacheEntry[]>;
  timeoutMs?: number;
}

export function createLegacyPwaCacheImport(deps: LegacyPwaCacheImportDeps) {
  const logger = deps.logger.child({ module: 'pwa-cache-import' });
  const timeoutMs = deps.timeoutMs ?? CACHE_IMPORT_TIMEOUT_MS;
  const readSourceEntries =
    deps.readSourceEntries ??
    (async () => {
      // The earlier client kept its caches in its browser's own store on disk, which this build does not read.
      logger.info({}, "the earlier client's cache store is not read in this build; no entries to import");
      return [];
    });

  async function importLegacyPwaCaches(
    targetWindow: ShellWindow,
    sourceSessionPath: string,
    uid: string,
    metadataOnly: boolean,
  ): Promise<unknown> {
    const page = targetWindow.isDestroyed() ? null : targetWindow.getPageView();
    if (!page || page.isDestroyed())
      throw new RegistrationPageError('legacy PWA cache import window is unavailable');
    // Metadata only: the caches stay where they are.
    const entries = metadataOnly ? [] : await readSourceEntries(sourceSessionPath);
    const { port1, port2 } = deps.createMessageChannel();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const summary = new Promise<unknown>((resolve, reject) => {
      port1.on('message', (data) => {
        const answer = data as { type?: unknown; summary?: unknown } | null;
        if (answer?.type === 'summary') resolve(answer.summary);
      });
      port1.on('close', () => reject(new RegistrationPageError('legacy PWA cache import page went away')));
      timer = setTimeout(
        () => reject(new RegistrationPageError('legacy PWA cache import timed out')),
        timeoutMs,
      );
    });
    // Kept from an unhandled rejection; whoever awaits it sees the failure.
    summary.catch(() => {});
    port1.start();
    try {
      page.send(PwaCacheImportChannels.pwaAccountUid, { uid });
      page.postMessage(PwaCacheImportChannels.pwaCacheImportPort, { uid, metadataOnly }, [port2]);
      // Bodies go as base64 text: a push to a page carries JSON values only.
      for (const entry of entries)
        port1.postMessage({
          type: 'entry',
          ...entry,
          body: entry.body === null ? null : Buffer.from(entry.body).toString('base64'),
        });
      port1.postMessage({ type: 'end' });
      const answered = await summary;
      logger.info({ entries: entries.length, metadataOnly }, 'legacy PWA cache import answered');
      return answered;
    } finally {
      clearTimeout(timer);
      port1.close();
    }
  }

  return { importLegacyPwaCaches };
}
