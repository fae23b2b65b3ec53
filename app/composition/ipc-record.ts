/**
 * The shell as the modules see it: the same shell, whose channel registrations are noted under the
 * module that made them, so the plan logs what each module really registered. A channel has one
 * owning module: a second module registering it fails there, instead of one quietly giving way.
 * A registration outside any module's turn counts too, under an owner of its own, so a module's
 * channel registered again late, or a late channel a module registers again, fails the same way.
 */
import { codedError } from '../core/contracts/index.ts';
import type { Shell, ShellIpc } from '../platform/shell/types.ts';

export const CHANNEL_OWNED_TWICE = 'channel_owned_twice';
/** The owner of channels registered outside every module's turn. */
export const OUTSIDE_MODULE_TURN = 'no module (outside a module turn)';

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
    const module = current?.module ?? OUTSIDE_MODULE_TURN;
    const owner = owners.get(channel);
    if (owner !== undefined && owner !== module) {
      throw codedError(
        CHANNEL_OWNED_TWICE,
        `channel "${channel}" is registered by both ${owner} and ${module}`,
        {
          details: { channel, modules: [owner, module] },
        },
      );
    }
    owners.set(channel, module);
    if (current) current.channels.push(channel);
    else unattributed.push(channel);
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
