/**
 * The input-queue switches of each account (local and cloud queue, both on unless the settings
 * turn them off), read from the account's agent settings and kept until the next refresh.
 */
import type { ShellView } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';

export const QUEUE_ACCOUNT_UNBOUND = 'queue_account_unbound';

export interface InputQueueSwitches {
  localInputQueue: boolean;
  cloudInputQueue: boolean;
}

export function inputQueueSwitchesOf(settings: unknown): InputQueueSwitches {
  const record = (typeof settings === 'object' && settings !== null ? settings : {}) as Record<
    string,
    unknown
  >;
  return {
    localInputQueue: record.localInputQueue !== false,
    cloudInputQueue: record.cloudInputQueue !== false,
  };
}

export function createInputQueueSwitchCache(read: (scopeKey: string) => unknown) {
  const cached = new Map<string, InputQueueSwitches>();
  return {
    /** Re-reads the scope's switches and keeps them. */
    refresh(scopeKey: string): InputQueueSwitches {
      const switches = inputQueueSwitchesOf(read(scopeKey));
      cached.set(scopeKey, switches);
      return switches;
    },
    get(scopeKey: string): InputQueueSwitches {
      return cached.get(scopeKey) ?? this.refresh(scopeKey);
    },
    forget(scopeKey: string): void {
      cached.delete(scopeKey);
    },
  };
}

export type InputQueueSwitchCache = ReturnType<typeof createInputQueueSwitchCache>;

export const QUEUE_CONFIG_SENDER_STALE = 'queue_config_sender_stale';

export interface InputQueueFlagsRefreshDeps {
  /** The agent environment key of the account the page is bound to, or null. */
  accountKeyOf(sender: ShellView): string | null;
  switches: Pick<InputQueueSwitchCache, 'refresh'>;
}

export function createInputQueueFlagsRefresh(deps: InputQueueFlagsRefreshDeps) {
  return {
    /** Re-reads the switches of the page's account; refuses a page no longer bound to it. */
    async refreshInputQueueFlagsForEvent(sender: ShellView): Promise<InputQueueSwitches> {
      const key = deps.accountKeyOf(sender);
      if (!key) throw codedError(QUEUE_ACCOUNT_UNBOUND, 'the page is bound to no account');
      const switches = await deps.switches.refresh(key);
      // The page may have gone or changed account while the settings were read.
      if (sender.isDestroyed() || deps.accountKeyOf(sender) !== key)
        throw codedError(QUEUE_CONFIG_SENDER_STALE, 'the page left its account during the refresh');
      return switches;
    },
  };
}
