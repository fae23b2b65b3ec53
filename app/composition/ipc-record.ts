/**
 * The shell as the modules see it: the same shell, whose channel registrations are noted under the
 * module that made them, so the plan logs what each module really registered. A channel has one
 * owning module: a second module registering it fails there, instead of one quietly giving way.
 */
import { codedError } from '../core/contracts/index.ts';
import type { Shell, ShellIpc } from '../platform/shell/types.ts';

export const CHANNEL_OWNED_TWICE = 'channel_owned_twice';

export interface IpcRecord {
  readonly shell: Shell;
  /** Runs `body` as `module`'s turn, its registrations noted apart; answers its result and the channels it added. */
  during<T>(module: string, body: () => T): { result: T; channels: string[] };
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
  let current: { module: string; channels: string[] } | null = null;
  const unattributed: string[] = [];
  const owners = new Map<string, string>();
  const note = (channel: unknown) => {
    if (typeof channel !== 'string') return;
    if (!current) {
      unattributed.push(channel);
      return;
    }
    const owner = owners.get(channel);
    if (owner !== undefined && owner !== current.module) {
      throw codedError(
        CHANNEL_OWNED_TWICE,
        `channel "${channel}" is registered by both ${owner} and ${current.module}`,
        { details: { channel, modules: [owner, current.module] } },
      );
    }
    owners.set(channel, current.module);
    current.channels.push(channel);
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
    during(module, body) {
      const outer = current;
      const turn = { module, channels: [] as string[] };
      current = turn;
      try {
        return { result: body(), channels: turn.channels };
      } finally {
        current = outer;
      }
    },
    takeUnattributed: () => unattributed.splice(0),
  };
}
