/**
 * The general preferences as a settings pane sees them: the record the core answers, followed by
 * its pushes, and `patch`, which stores a partial change and fails when the core did not store it.
 */
import { isBridgeFailure, isRecord } from '@quorvane/shared';
import { useEffect, useMemo, useState } from 'react';
import { type AppGroup, appOperation } from '../panes/app-operation.ts';
import { useSettingsRuntime } from './context.tsx';

export type GeneralPrefs = Readonly<Record<string, unknown>>;

export interface GeneralPrefsFeed {
  current(): GeneralPrefs | null;
  subscribe(listener: (prefs: GeneralPrefs | null) => void): () => void;
  patch(change: Record<string, unknown>): Promise<GeneralPrefs>;
  dispose(): void;
}

/** The pane's copy of the preferences over the bridge's `app` group; the newest answer or push wins. */
export function createGeneralPrefsFeed(app: AppGroup | undefined): GeneralPrefsFeed {
  let prefs: GeneralPrefs | null = null;
  let disposed = false;
  const listeners = new Set<(prefs: GeneralPrefs | null) => void>();
  // A read that answers after a push or a stored change is older than either.
  let version = 0;
  const take = (next: unknown, seen: number) => {
    if (disposed || seen !== version || !isRecord(next) || isBridgeFailure(next)) return;
    version += 1;
    prefs = { ...next };
    for (const listener of [...listeners]) listener(prefs);
  };
  const on = appOperation(app, 'onGeneralPreferencesChanged');
  const off = on?.((next: unknown) => take(next, version));
  const read = appOperation(app, 'getGeneralPreferences');
  const asked = version;
  if (read) {
    Promise.resolve()
      .then(() => read())
      .then(
        (answer) => take(answer, asked),
        () => {},
      );
  }
  return {
    current: () => prefs,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async patch(change) {
      const store = appOperation(app, 'patchGeneralPreferences');
      if (!store) throw new Error('no preferences setter');
      const answer = await store(change);
      if (!isRecord(answer) || isBridgeFailure(answer)) throw new Error('preferences not stored');
      take(answer, version);
      return { ...answer };
    },
    dispose() {
      disposed = true;
      listeners.clear();
      if (typeof off === 'function') off();
    },
  };
}

/** The general-preferences hook of the settings panes. */
export function useGeneralPrefs(): {
  prefs: GeneralPrefs | null;
  patch(change: Record<string, unknown>): Promise<GeneralPrefs>;
} {
  const { group } = useSettingsRuntime();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one feed per mounted pane
  const feed = useMemo(() => createGeneralPrefsFeed(group('app')), []);
  const [prefs, setPrefs] = useState<GeneralPrefs | null>(feed.current());
  useEffect(() => {
    const off = feed.subscribe(setPrefs);
    setPrefs(feed.current());
    return () => {
      off();
      feed.dispose();
    };
  }, [feed]);
  return { prefs, patch: feed.patch };
}
