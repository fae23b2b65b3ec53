/**
 * What a widget of a sending window may read: the account's agent working directory as its scope,
 * and the artifact folders of the account's sessions. Looked up per call, so an account switch of
 * the window changes the answer at once.
 */
import type { IpcEvent } from '../../platform/shell/types.ts';
import { type SessionArtifactDirStore, sessionCwdRoots, sessionDirStores } from './activation-adapters.ts';

export interface ProductionWidgetScope {
  scopeKey: string;
  allowedRoots: string[];
}

export function createProductionWidgetScopes(deps: {
  /** The agent environment key of the sending window's account, or null. */
  scopeKeyOfEvent(event: Pick<IpcEvent, 'sender'>): string | null;
}) {
  function getProductionWidgetScopeForEvent(event: Pick<IpcEvent, 'sender'>): ProductionWidgetScope | null {
    const scopeKey = deps.scopeKeyOfEvent(event);
    if (!scopeKey) return null;
    const cwd = sessionCwdRoots.get(scopeKey);
    return { scopeKey, allowedRoots: cwd ? [cwd] : [] };
  }
  const getProductionSessionArtifactDirStore = (scopeKey: string): SessionArtifactDirStore | null =>
    sessionDirStores.get(scopeKey) ?? null;
  function getProductionSessionArtifactDirStoreForEvent(
    event: Pick<IpcEvent, 'sender'>,
  ): SessionArtifactDirStore | null {
    const scopeKey = deps.scopeKeyOfEvent(event);
    return scopeKey ? getProductionSessionArtifactDirStore(scopeKey) : null;
  }
  return {
    getProductionWidgetScopeForEvent,
    getProductionSessionArtifactDirStore,
    getProductionSessionArtifactDirStoreForEvent,
  };
}
