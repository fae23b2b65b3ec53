/**
 * The agent home's cloud registry rules that the cloud scene uses: the session-key reset rule, the
 * history sync codes, the registry's terminal and pending statuses and its latest item per scope.
 */
import { TERMINAL_CLOUD_RUN_STATUSES } from '@quorvane/shared';

export { LOGGED_OUT_CLOUD_SESSION_KEY, shouldResetOnCloudSessionKeyChange } from '@quorvane/shared';

const HISTORY_SYNC_CODES: ReadonlySet<string> = new Set([
  'cloud_history_sync_failed',
  'cloud_history_unavailable',
  'cloud_history_stale',
]);

export function isCloudHistorySyncError(code: unknown): boolean {
  return typeof code === 'string' && HISTORY_SYNC_CODES.has(code);
}

export interface CloudRegistryItem {
  clientRequestId: string;
  runtimeId: string;
  status: string;
  scope: { kind: string; [field: string]: unknown };
  updatedAt?: number;
}

const TERMINAL: ReadonlySet<string> = new Set(TERMINAL_CLOUD_RUN_STATUSES);
export const PENDING_CLOUD_REGISTRY_STATUSES: ReadonlySet<string> = new Set(['pending', 'starting']);

export const isTerminalCloudRegistryItem = (item: CloudRegistryItem): boolean => TERMINAL.has(item.status);

/** The scope's item updated last; on a tie the later one in the list. */
export function selectLatestScopeItem(
  items: readonly CloudRegistryItem[],
  scope: { kind: string },
): CloudRegistryItem | undefined {
  let latest: CloudRegistryItem | undefined;
  for (const item of items)
    if (item.scope.kind === scope.kind && (!latest || (item.updatedAt ?? 0) >= (latest.updatedAt ?? 0)))
      latest = item;
  return latest;
}
