import type { CrashletLogCollector } from './crashlet-log-collector.ts';

/**
 * Where a run keeps its crash log collector once the integration has made it, so that steps that
 * run before it (the start-up failure report) ask for it only when they need it.
 */
export function createCrashletCollectorSlot() {
  let collector: CrashletLogCollector | null = null;
  return {
    tryGetCrashletLogCollector: (): CrashletLogCollector | null => collector,
    setCollector(next: CrashletLogCollector | null): void {
      collector = next;
    },
  };
}

export type CrashletCollectorSlot = ReturnType<typeof createCrashletCollectorSlot>;
