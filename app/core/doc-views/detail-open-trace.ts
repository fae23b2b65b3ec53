import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { type DetailStatusHost, HOME_TAB_ID } from '../windows/index.ts';
import type { RevealGate } from './reveal-state.ts';

interface Trace {
  startedAt: number;
  marks: Record<string, number>;
}

/** Origin and path only: document addresses may carry tokens in their query. */
export function redactDetailUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '';
  }
}

export type DetailOpenTrace = ReturnType<typeof createDetailOpenTrace>;

/** How long a document took from its view being made to being shown and settled. */
export function createDetailOpenTrace(options: { logger: Logger; reveal: RevealGate; now?: () => number }) {
  const now = options.now ?? (() => performance.now());
  const traces = new Map<string, Trace>();

  const finish = (tabId: string, result: 'shown' | 'failed') => {
    const trace = traces.get(tabId);
    if (!trace) return;
    traces.delete(tabId);
    options.logger.info(
      { tabId, result, durationMs: Math.round(now() - trace.startedAt), marks: trace.marks },
      'detail open finished',
    );
  };

  return {
    start(tabId: string): void {
      traces.set(tabId, { startedAt: now(), marks: {} });
    },
    mark(tabId: string, name: string): void {
      const trace = traces.get(tabId);
      if (trace && trace.marks[name] === undefined) trace.marks[name] = Math.round(now() - trace.startedAt);
    },
    finish,
    clear(tabId: string): void {
      traces.delete(tabId);
    },
    has: (tabId: string) => traces.has(tabId),
    /** Ends the trace once the tab is active, not lent to a drag, and its page settled. */
    finishIfVisible(host: DetailStatusHost, tabId: string, view: ShellView): void {
      if (!traces.has(tabId) || tabId === HOME_TAB_ID) return;
      const tab = host.tabs.get(tabId);
      if (!tab || tab.view !== view || host.activeId() !== tabId || host.borrowedTabs.has(tabId)) return;
      const staged = options.reveal.stagedDetailViewDomReady(view);
      const settled = staged === undefined ? tab.status === 'ready' : staged;
      if (settled) finish(tabId, 'shown');
    },
  };
}
