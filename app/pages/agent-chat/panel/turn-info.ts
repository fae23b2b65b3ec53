/**
 * The switch of per-turn diagnostics in the agent panels: a finished turn offers its turn
 * information when the account's remote switch is on, or while developer mode is.
 */
import { AGENT_TURN_INFO_SWITCH_KEY } from '@quorvane/shared';
import { useEffect, useState } from 'react';
import { GLOBAL_LAUNCHYARD_GUID, type LaunchyardUiResult } from '../../foundation/launchyard-ui-config.ts';
import { useDeveloperModeEnabled } from '../../home/shell/dev-status-float.tsx';
import { useHomeFrame } from '../../home/shell/home-context.tsx';
import type { AgentTurn } from '../thread/view-state.ts';

/** The account's own answer of the switch: an account not signed in reads the global one. */
export function resolveAgentTurnInfoLaunchyardGuid(login: {
  loggedIn: boolean;
  uid?: string | null | undefined;
}): string {
  return login.loggedIn && login.uid ? login.uid : GLOBAL_LAUNCHYARD_GUID;
}

export function resolveAgentTurnInfoVisible(
  value: LaunchyardUiResult | null | undefined,
  developerMode: boolean,
): boolean {
  return developerMode || value?.switchState === true;
}

const readResult = (value: unknown): LaunchyardUiResult | null => {
  if (typeof value !== 'object' || value === null) return null;
  const { switchState, configValue } = value as Record<string, unknown>;
  if (typeof switchState !== 'boolean') return null;
  return { switchState, configValue: typeof configValue === 'string' ? configValue : '' };
};

type GetByKey = (request: { key: string; guid: string }) => Promise<unknown>;

/** The switch over explicit inputs: the panels read them from the home frame. */
export function useAgentTurnInfoSwitch(input: {
  loaded: boolean;
  guid: string;
  getByKey: GetByKey | undefined;
  developerMode: boolean;
}): boolean {
  const { loaded, guid, getByKey, developerMode } = input;
  const [kept, setKept] = useState<{ guid: string; value: LaunchyardUiResult | null } | null>(null);
  useEffect(() => {
    setKept(null);
    if (!loaded || !getByKey) return;
    let current = true;
    getByKey({ key: AGENT_TURN_INFO_SWITCH_KEY, guid }).then(
      (answer) => {
        if (current) setKept({ guid, value: readResult(answer) });
      },
      () => {
        if (current) setKept({ guid, value: null });
      },
    );
    return () => {
      current = false;
    };
  }, [loaded, guid, getByKey]);
  if (!loaded) return false;
  return resolveAgentTurnInfoVisible(kept?.guid === guid ? kept.value : null, developerMode);
}

export function useAgentTurnInfoVisible(): boolean {
  const parts = useHomeFrame();
  const loaded = parts.auth.useAuthStore((s) => s.hydrated);
  const loggedIn = parts.auth.useAuthStore((s) => s.auth.loggedIn);
  const uid = parts.auth.useAuthStore((s) => s.auth.uid);
  const getByKey = parts.group('launchyard').getByKey as GetByKey | undefined;
  const developerMode = useDeveloperModeEnabled(parts.group('developerMode'));
  return useAgentTurnInfoSwitch({
    loaded,
    guid: resolveAgentTurnInfoLaunchyardGuid({ loggedIn, uid }),
    getByKey,
    developerMode,
  });
}

/** What the turn information dialog shows of a turn: ids, times and counts, never its text. */
export function agentTurnInfoOf(turn: AgentTurn): Record<string, string | number> {
  const info: Record<string, string | number> = { turnId: turn.id, runId: turn.runId };
  if (turn.sessionId) info.sessionId = turn.sessionId;
  if (turn.clientRequestId) info.clientRequestId = turn.clientRequestId;
  info.createdAt = turn.user.createdAt;
  if (turn.finishedAt !== undefined) info.finishedAt = turn.finishedAt;
  info.partCount = turn.assistant.parts.length;
  info.contextDocCount = turn.user.contextDocs.length;
  if (turn.assistant.terminalOutcomeCode) info.outcome = turn.assistant.terminalOutcomeCode;
  return info;
}
