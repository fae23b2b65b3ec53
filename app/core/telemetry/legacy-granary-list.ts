/**
 * List events from the client's own pages: a batch counts only from one of those pages with an
 * account behind it; each entry's fields are sanitised (no account fields, AI texts cut) and
 * reported as its own warehouse record.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { sanitizeFields } from './ai-telemetry-guards.ts';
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

export function reportLegacyListEvents(
  entries: readonly LegacyListBatchEntry[],
  account: LegacyGranaryAccount,
  reporter: Pick<LegacyGranaryReporter, 'reportLegacyGranary'>,
): void {
  for (const entry of entries)
    reporter.reportLegacyGranary(entry.fields, { account, immediate: entry.immediate });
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
    reportLegacyListEvents(entries, account, deps.reporter);
  });
}
