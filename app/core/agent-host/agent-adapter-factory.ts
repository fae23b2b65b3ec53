/**
 * An account's agent adapters: the cloud one, made once, and a local one that only refuses, since
 * local runs never go through the cloud channels; and the conversation's mark-read through the
 * gateway.
 */
import type { CloudAgentAdapter } from './cloud-agent-adapter.ts';

export interface UnsupportedLocalAdapter {
  readonly kind: 'local';
  sendMessage(): never;
  interruptThread(): Promise<{ ok: false; reason: 'unsupported_adapter' }>;
  loadHistory(): Promise<{ turns: [] }>;
  dispose(): void;
}

export function createUnsupportedLocalAdapter(): UnsupportedLocalAdapter {
  return {
    kind: 'local',
    sendMessage() {
      throw new Error('local adapter is not available through cloud IPC');
    },
    interruptThread: async () => ({ ok: false, reason: 'unsupported_adapter' }),
    loadHistory: async () => ({ turns: [] }),
    dispose: () => undefined,
  };
}

export interface AgentAdapterFactory {
  create(kind: 'cloud'): CloudAgentAdapter;
  create(kind: 'local'): UnsupportedLocalAdapter;
  markRuntimeRead(runtimeId: string): Promise<{ ok: true } | { ok: false; reason: string }>;
}

export interface AgentAdapterFactoryOptions {
  createCloud(): CloudAgentAdapter;
  /** The gateway's mark-read; none configured answers "unavailable". */
  markRead?: (runtimeId: string) => Promise<void>;
}

export function createAgentAdapterFactory(options: AgentAdapterFactoryOptions): AgentAdapterFactory {
  let cloud: CloudAgentAdapter | undefined;
  let local: UnsupportedLocalAdapter | undefined;
  function create(kind: 'cloud'): CloudAgentAdapter;
  function create(kind: 'local'): UnsupportedLocalAdapter;
  function create(kind: 'cloud' | 'local'): CloudAgentAdapter | UnsupportedLocalAdapter {
    if (kind === 'cloud') {
      cloud ??= options.createCloud();
      return cloud;
    }
    local ??= createUnsupportedLocalAdapter();
    return local;
  }
  return {
    create,
    async markRuntimeRead(runtimeId) {
      if (!options.markRead) return { ok: false, reason: 'unavailable' };
      await options.markRead(runtimeId);
      return { ok: true };
    },
  };
}
