/**
 * The shell as the modules see it: the same shell, whose channel registrations are noted under the
 * module that made them, so the plan logs what each module really registered.
 */
import type { Shell, ShellIpc } from '../platform/shell/types.ts';

export interface IpcRecord {
  readonly shell: Shell;
  /** Runs `body` with its registrations noted apart; answers its result and the channels it added. */
  during<T>(body: () => T): { result: T; channels: string[] };
  /** Channels registered outside any module's turn, by the module whose services made them later. */
  takeUnattributed(): string[];
}

/** Methods read through the proxy stay bound to their own object. */
function forward<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(object, property) {
      if (Object.hasOwn(overrides, property)) return overrides[property as keyof T];
      const value = Reflect.get(object, property, object);
      return typeof value === 'function' ? value.bind(object) : value;
    },
  });
}

export function createIpcRecord(shell: Shell): IpcRecord {
  let current: string[] | null = null;
  const unattributed: string[] = [];
  const note = (channel: unknown) => {
    if (typeof channel === 'string') (current ?? unattributed).push(channel);
  };
  const { ipc } = shell;
  const recorded = forward<ShellIpc>(ipc, {
    handle: (...args: Parameters<ShellIpc['handle']>) => {
      note(args[0]);
      return ipc.handle(...args);
    },
    on: (...args: Parameters<ShellIpc['on']>) => {
      note(args[0]);
      return ipc.on(...args);
    },
    handleSync: (...args: Parameters<ShellIpc['handleSync']>) => {
      note(args[0]);
      return ipc.handleSync(...args);
    },
  });
  return {
    shell: forward<Shell>(shell, { ipc: recorded }),
    during(body) {
      const outer = current;
      const channels: string[] = [];
      current = channels;
      try {
        return { result: body(), channels };
      } finally {
        current = outer;
      }
    },
    takeUnattributed: () => unattributed.splice(0),
  };
}
