/**
 * The scene of one local agent panel: whether a local session may be established at all, and the
 * surface's scene over it. The list chat attaches through the page's chat session runtime; one scene
 * is kept per runtime so a remounted panel finds its pending sends and drafts again.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { logAvailabilityGate, resolveSessionEstablishAllowed } from '../../home/agent/availability-gate.ts';
import type { AgentAvailability } from '../../home/agent/thread-services.ts';
import type { ListChatSessionRuntime } from '../thread/chat-session-runtime.ts';
import type { ListChatSessionState } from '../thread/chat-session-store.ts';
import type { AgentThreadKind } from '../thread/view-state.ts';
import { createLocalListAgentScene, type LocalListAgentScene } from './list-scene.ts';
import type { AgentV2RunApi } from './run-actions.ts';

export interface LocalAgentSessionReadyInput {
  enabled?: boolean;
  agentAuthReady: boolean;
  stackReady: boolean;
  v2Enabled: boolean;
  availability?: AgentAvailability | null;
}

export function resolveLocalAgentSessionReady(input: LocalAgentSessionReadyInput): boolean {
  const attemptAllowed = input.availability
    ? resolveSessionEstablishAllowed(input.availability)
    : input.stackReady && input.v2Enabled;
  const ready = input.enabled !== false && input.agentAuthReady === true && attemptAllowed;
  logAvailabilityGate({
    kind: 'session_establish',
    state: input.availability?.state ?? (input.stackReady ? 'ready' : 'unset'),
    reason: input.availability?.reason ?? null,
    allowed: ready,
  });
  return ready;
}

export interface LocalAgentSceneArgs extends LocalAgentSessionReadyInput {
  messageCacheKey?: string;
  docsCloudSessionKey: string;
  /** The page's list chat runtime and run calls (the bridge's), or null without a bridge. */
  runtime: ListChatSessionRuntime | null;
  runApi: AgentV2RunApi | null;
}

export interface LocalAgentSceneOptions {
  kind: AgentThreadKind;
  attachKind?: AgentThreadKind;
  enabled?: boolean;
}

export interface LocalAgentSceneView {
  ready: boolean;
  state: ListChatSessionState | null;
  scene: LocalListAgentScene | null;
}

const scenes = new WeakMap<
  ListChatSessionRuntime,
  { scene: LocalListAgentScene; key: { current: string } }
>();

/** The page's list scene of a runtime, made once; the session key it reads is the latest given. */
export function listSceneOf(
  runtime: ListChatSessionRuntime,
  runApi: AgentV2RunApi,
  docsCloudSessionKey: string,
): LocalListAgentScene {
  let entry = scenes.get(runtime);
  if (!entry) {
    const key = { current: docsCloudSessionKey };
    entry = {
      key,
      scene: createLocalListAgentScene({ runtime, runApi, accountSessionKey: () => key.current }),
    };
    scenes.set(runtime, entry);
  }
  entry.key.current = docsCloudSessionKey;
  return entry.scene;
}

const noStore = {
  subscribe: () => () => {},
  getSnapshot: () => null,
};

/**
 * The scene of one local panel. Only the list chat goes through here: the detail chat's panel keeps
 * its own scene (`detail-scene.ts`) and the home task view its task's (`createHomeLocalTask`), so
 * other kinds give a scene without actions.
 */
export function useLocalAgentScene(
  args: LocalAgentSceneArgs,
  options: LocalAgentSceneOptions,
): LocalAgentSceneView {
  const ready = resolveLocalAgentSessionReady({
    ...args,
    enabled: options.enabled !== false && args.enabled !== false,
  });
  const kind = options.attachKind ?? options.kind;
  const runtime = kind === 'list_chat' ? args.runtime : null;
  const store = runtime?.store ?? noStore;
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const scene = useLocalListAgentScene(runtime, args.runApi, args.docsCloudSessionKey);
  return { ready, state, scene: ready ? scene : null };
}

/**
 * The list chat's scene of the page's runtime (its `sendOrCreate` and its run starts' callbacks),
 * or null without a runtime or run calls.
 */
export function useLocalListAgentScene(
  runtime: ListChatSessionRuntime | null,
  runApi: AgentV2RunApi | null,
  docsCloudSessionKey: string,
): LocalListAgentScene | null {
  return useMemo(
    () => (runtime && runApi ? listSceneOf(runtime, runApi, docsCloudSessionKey) : null),
    [runtime, runApi, docsCloudSessionKey],
  );
}
