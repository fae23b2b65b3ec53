/**
 * What the home page knows of its account's offline capabilities: the core's snapshot, read once
 * when the page starts and replaced on every push. Offline creation reads it; no snapshot refuses.
 */
import type { Logger } from '@quorvane/shared';
import { onUnexpectedError } from '../../../contracts/index.ts';

export interface OfflineCapabilitySnapshot {
  offlineCreateTarget: 'unsupported' | 'local';
  /** Categories whose documents are complete offline (resources and data). */
  completeCategories: readonly string[];
}

const CATEGORY = /^[a-z][a-z0-9_-]{0,31}$/;
const MAX_CATEGORIES = 32;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The core's snapshot as the page uses it; null for anything that is not one. */
export function normalizeOfflineCapabilitySnapshot(raw: unknown): OfflineCapabilitySnapshot | null {
  if (!isRecord(raw) || !isRecord(raw.categories)) return null;
  const target = raw.offlineCreateTarget;
  if (target !== 'unsupported' && target !== 'local') return null;
  const entries = Object.entries(raw.categories);
  if (entries.length > MAX_CATEGORIES) return null;
  const completeCategories: string[] = [];
  for (const [category, capability] of entries) {
    if (!CATEGORY.test(category) || !isRecord(capability)) return null;
    if (capability.resourcesAvailable === true && capability.dataEnabled === true)
      completeCategories.push(category);
  }
  return { offlineCreateTarget: target, completeCategories };
}

export interface OfflineCapabilityReaderDeps {
  /** The core's answer for the page's window; rejects where the page has no such call. */
  read(): Promise<unknown>;
  /** Subscribes to the core's pushes; answers the unsubscribe. */
  subscribe(listener: (snapshot: unknown) => void): () => void;
  logger: Pick<Logger, 'info' | 'warn'>;
}

export function createOfflineCapabilityReader(deps: OfflineCapabilityReaderDeps) {
  let snapshot: OfflineCapabilitySnapshot | undefined;
  // A push that lands while the first read is under way is the newer word.
  let pushed = false;
  const take = (raw: unknown, source: string) => {
    const clean = normalizeOfflineCapabilitySnapshot(raw);
    if (clean) snapshot = clean;
    else if (raw !== null) deps.logger.warn({ source }, 'offline capability snapshot refused');
  };
  return {
    current: (): OfflineCapabilitySnapshot | undefined => snapshot,
    /** Follows the core's snapshot until the answer is called. */
    watch(): () => void {
      const off = deps.subscribe((raw) => {
        pushed = true;
        take(raw, 'push');
      });
      deps
        .read()
        .then((raw) => {
          if (!pushed) take(raw, 'read');
        })
        .catch(onUnexpectedError(deps.logger, 'offline_capabilities_read_failed'));
      return off;
    },
  };
}
