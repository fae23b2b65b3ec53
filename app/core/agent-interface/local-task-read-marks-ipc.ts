/**
 * The agent home page's read marks of local tasks: each page reads and writes those of its own
 * account's agent profile only, the scope taken from the real sender, never from the page.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';

export interface ReadMarksAnswer {
  seeded: boolean;
  marks: Record<string, number>;
}

export interface LocalTaskReadMarksHandlerOptions<Account extends { uid: string }> {
  ipc: ShellIpc;
  policy: SenderPolicy;
  /** The signed-in account the sender's window is bound to. */
  accountOf(event: IpcEvent): Account | null;
  /** The account's agent profile; null while it has none. */
  profileOf(account: Account): string | null;
  marks: {
    readAgentLocalTaskReadMarks(scope: string): ReadMarksAnswer;
    writeAgentLocalTaskReadMarks(patch: { seed?: unknown; read?: unknown }, scope: string): ReadMarksAnswer;
  };
}

const unscoped = (): ReadMarksAnswer => ({ seeded: false, marks: {} });

export function registerLocalTaskReadMarksHandlers<Account extends { uid: string }>(
  options: LocalTaskReadMarksHandlerOptions<Account>,
): Unsubscribe {
  /** The sender's scope, looked up again after the profile, so a switch meanwhile gives none. */
  function scopeOf(event: IpcEvent): string | null {
    const account = options.accountOf(event);
    if (!account) return null;
    const profile = options.profileOf(account);
    if (!profile || options.accountOf(event)?.uid !== account.uid) return null;
    return `${account.uid}:${profile}`;
  }
  const offs = createDisposables({ name: 'local-task-read-marks' });
  offs.add(
    options.ipc.handle(IpcChannels.AgentLocalTaskReadMarksGet, options.policy, (event) => {
      const scope = scopeOf(event);
      return scope ? options.marks.readAgentLocalTaskReadMarks(scope) : unscoped();
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.AgentLocalTaskReadMarksSet, options.policy, (event, patch) => {
      const scope = scopeOf(event);
      if (!scope) return unscoped();
      const record = typeof patch === 'object' && patch !== null && !Array.isArray(patch) ? patch : {};
      return options.marks.writeAgentLocalTaskReadMarks(record as { seed?: unknown; read?: unknown }, scope);
    }),
  );
  return () => {
    offs.dispose();
  };
}
