/**
 * List events from the client's own pages: a batch counts only from one of those pages with an
 * account behind it; each entry's fields are sanitised (no account fields, AI texts cut), an AI
 * event must pass its checks and a query counts once, and each is reported as its own record.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  AI_OPERNAME,
  createAiQueryMemory,
  hasValidAiAssetPreviewClick,
  hasValidAiDocumentFields,
  hasValidAiModelReply,
  sanitizeFields,
} from './ai-telemetry-guards.ts';
import type { LegacyGranaryAccount, LegacyGranaryReporter } from './legacy-granary.ts';

export const MAX_LEGACY_LIST_BATCH = 50;

export interface LegacyListBatchEntry {
  fields: Record<string, string | number | boolean | null>;
  immediate: boolean;
}

/** The entries of a batch, or null when it is not one; a malformed entry is left out. */
export function normalizeLegacyListBatch(value: unknown): LegacyListBatchEntry[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LEGACY_LIST_BATCH) return null;
  const entries: LegacyListBatchEntry[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const fields = sanitizeFields(record.fields);
    if (Object.keys(fields).length === 0) continue;
    entries.push({ fields, immediate: record.immediate === true });
  }
  return entries;
}

/** Whether an entry may be reported: AI events pass their checks, and a query counts once. */
function isReportableLegacyListEntry(
  fields: LegacyListBatchEntry['fields'],
  account: LegacyGranaryAccount,
  rememberQuery: (account: LegacyGranaryAccount, fields: unknown) => boolean,
): boolean {
  if (
    !hasValidAiDocumentFields(fields) ||
    !hasValidAiModelReply(fields) ||
    !hasValidAiAssetPreviewClick(fields)
  )
    return false;
  // An AI event that names its query's request id is that query's count.
  return fields.opername !== AI_OPERNAME || fields.ver11 === undefined || rememberQuery(account, fields);
}

export function reportLegacyListEvents(
  entries: readonly LegacyListBatchEntry[],
  account: LegacyGranaryAccount,
  reporter: Pick<LegacyGranaryReporter, 'reportLegacyGranary'>,
  rememberQuery: (account: LegacyGranaryAccount, fields: unknown) => boolean,
): void {
  for (const entry of entries) {
    if (!isReportableLegacyListEntry(entry.fields, account, rememberQuery)) continue;
    reporter.reportLegacyGranary(entry.fields, { account, immediate: entry.immediate });
  }
}

export interface LegacyGranaryListChannelDeps {
  ipc: Pick<ShellIpc, 'on'>;
  /** Any of the client's own pages; the check below repeats it on the sender's address. */
  policy: SenderPolicy;
  isOwnRendererUrl(url: string): boolean;
  accountOf(event: IpcEvent): LegacyGranaryAccount | null;
  reporter: Pick<LegacyGranaryReporter, 'reportLegacyGranary'>;
  logger: Logger;
}

export function registerLegacyGranaryListChannel(deps: LegacyGranaryListChannelDeps): Unsubscribe {
  // The queries counted in this run, per account.
  const rememberQuery = createAiQueryMemory();
  return deps.ipc.on(IpcChannels.LegacyGranaryListEvent, deps.policy, (event, raw) => {
    if (!deps.isOwnRendererUrl(event.sender.url)) {
      deps.logger.debug({}, 'legacy list batch from a foreign page dropped');
      return;
    }
    const account = deps.accountOf(event);
    if (!account) {
      deps.logger.debug({}, 'legacy list batch without an account dropped');
      return;
    }
    const entries = normalizeLegacyListBatch(raw);
    if (!entries) {
      deps.logger.debug({}, 'legacy list batch refused');
      return;
    }
    reportLegacyListEvents(entries, account, deps.reporter, rememberQuery);
  });
}
