/**
 * What the transport needs of the proxy settings: the notice that managed sessions are about to
 * change proxy, the one-at-a-time settings transactions, and each session's applied revision. The
 * settings service calls `notifyProxySettingsChanging` before it touches any session.
 */
import type { ShellSession, Unsubscribe } from '../../platform/shell/types.ts';

/** A change of the proxy of one partition, or of every managed session when none is named. */
export interface ProxySettingsChange {
  partition?: string;
}

export interface AppliedProxyDiagnostic {
  mode: string;
  revision: number;
}

export interface ProxySettingsPort {
  onProxySettingsChanged(listener: (change: ProxySettingsChange) => void): Unsubscribe;
  serializeProxySettingsTransaction<T>(task: () => T | Promise<T>): Promise<T>;
  readAppliedProxyDiagnostic(session: ShellSession): AppliedProxyDiagnostic;
}

export interface ProxySettingsSignals extends ProxySettingsPort {
  /** Raises the revision of the named partition (or of all) and tells the listeners, each guarded. */
  notifyProxySettingsChanging(change: ProxySettingsChange): void;
}

export function createProxySettingsSignals(options: { onListenerError?: (error: unknown) => void } = {}) {
  const listeners = new Set<(change: ProxySettingsChange) => void>();
  const revisions = new Map<string, number>();
  let globalRevision = 0;
  let tail: Promise<unknown> = Promise.resolve();

  const signals: ProxySettingsSignals = {
    onProxySettingsChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    serializeProxySettingsTransaction<T>(task: () => T | Promise<T>): Promise<T> {
      const run = tail.then(task, task);
      // A failed transaction must not stop the ones queued behind it.
      tail = run.catch(() => undefined);
      return run;
    },
    readAppliedProxyDiagnostic(session) {
      const own = revisions.get(session.partition) ?? 0;
      return { mode: 'unmanaged', revision: globalRevision + own };
    },
    notifyProxySettingsChanging(change) {
      if (change.partition) revisions.set(change.partition, (revisions.get(change.partition) ?? 0) + 1);
      else globalRevision += 1;
      for (const listener of [...listeners]) {
        try {
          listener(change);
        } catch (error) {
          options.onListenerError?.(error);
        }
      }
    },
  };
  return signals;
}
