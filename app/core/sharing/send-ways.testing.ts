/**
 * The send ways' file ports over real folders and the stand-in: a save dialog that answers from a
 * queue, the server export and download through the routing, the account's history store, and a
 * share sheet that records the files it is given.
 */
import { join } from 'node:path';
import type { MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNetFetch, type ServiceRouting } from '../../platform/network/index.ts';
import { downloadHttpsFileToPath, exportOfficeDocument } from '../transfer/index.ts';
import type { DocsCgiFetch } from '../transport/index.ts';
import type { AccountHistoryContext, ShareSendWaysDeps } from './send-ways.ts';

export function sendWayTestPorts<W>(options: {
  log: MemoryLogger;
  history: Pick<ShareSendWaysDeps<W>, 'createDownloadHistoryCapture'>;
  account: AccountHistoryContext;
  dir: string;
  docsCgiFetch: DocsCgiFetch;
  routing: ServiceRouting;
}) {
  const dialogs: {
    defaultPath: string;
    title?: string;
    filters?: { name: string; extensions: string[] }[];
  }[] = [];
  const saveAnswers: (string | null)[] = [];
  const tabs: W[] = [];
  const shared: string[] = [];
  const fetch = createNetFetch({ routing: options.routing });
  const deps: Omit<ShareSendWaysDeps<W>, 'log'> = {
    isMasStore: false,
    saveDialog: async (_win, dialog) => {
      dialogs.push(dialog);
      const answer = saveAnswers.shift() ?? null;
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    // Off the store build every path may be written: the scope is granted at once.
    beginScope: () => ({ ok: true, end: () => {} }),
    accountContextOf: () => options.account,
    createDownloadHistoryCapture: options.history.createDownloadHistoryCapture,
    ensureDownloadHistoryTab: (win) => void tabs.push(win),
    exportOfficeDocument: (auth, doc, exportOptions) =>
      exportOfficeDocument(auth, doc, {
        ...exportOptions,
        docsCgiFetch: options.docsCgiFetch,
        intervalMs: 10,
      }),
    downloadHttpsFileToPath: (auth, url, target, downloadOptions) =>
      downloadHttpsFileToPath(auth, url, target, { ...downloadOptions, log: options.log, fetch }),
    downloadPreferences: () => ({ downloadFolder: options.dir, openAfterDownload: false }),
    openDownloadedFile: async () => true,
    shareFileViaAirDrop: (filePath, onFinished) => {
      shared.push(filePath);
      queueMicrotask(onFinished);
      return { started: true };
    },
    airDropRoot: join(options.dir, 'airdrop'),
  };
  return { deps, dialogs, saveAnswers, tabs, shared };
}
