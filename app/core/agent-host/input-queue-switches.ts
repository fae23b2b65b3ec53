/**
 * The input-queue switches of each account (local and cloud queue, both on unless the settings
 * turn them off), read from the account's agent settings and kept until the next refresh.
 */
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
