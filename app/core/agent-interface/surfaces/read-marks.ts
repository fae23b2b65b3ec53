/**
 * Task read marks of the agent home: when the user last saw each task, so that the home can show
 * which tasks have news. Cloud tasks' marks are kept per account in one file; local tasks' per agent
 * profile in the agent runtime's ledger. Every channel acts for the sender's own account, taken
 * from the sending window, never from the page.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { IpcChannels, isRecord } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import {
  createReadMarksLedger,
  LOCAL_MARK_PREFIX,
  type ReadMarksEntry,
  type ReadMarksPatch,
} from '../../agent-runtime/index.ts';
import { createDisposables } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

export const TASK_READ_MARKS_FILE = 'agent-task-read-marks.json';
export const MAX_TASK_READ_MARKS_PER_USER = 500;
/** A cloud task's runtime id, as the gateway hands it out. */
const RUNTIME_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export type ReadMarksAnswer = ReadMarksEntry;

const emptyMarks = (): ReadMarksAnswer => ({ seeded: false, marks: {} });

/** A cloud mark's key: a runtime id, never a local task's key. */
export const isCloudTaskMarkKey = (key: string) => RUNTIME_ID.test(key) && !key.startsWith(LOCAL_MARK_PREFIX);

/** The file's key of a user: the account id is not stored in the clear. */
export const taskReadMarksUserKey = (uid: string) => createHash('sha256').update(uid).digest('hex');

/** A page's patch, as the ledger takes it; anything else is an empty patch. */
export function normalizeReadMarksPatch(value: unknown): ReadMarksPatch {
  if (!isRecord(value)) return {};
  const patch: ReadMarksPatch = {};
  if ('seed' in value) patch.seed = true;
  if (isRecord(value.read)) patch.read = value.read;
  return patch;
}

export function createAgentTaskReadMarks(options: { userDataDir: string; logger: Logger }) {
  const ledger = createReadMarksLedger(
    { file: join(options.userDataDir, TASK_READ_MARKS_FILE), logger: options.logger },
    {
      entriesField: 'users',
      isMarkKey: isCloudTaskMarkKey,
      cap: MAX_TASK_READ_MARKS_PER_USER,
      label: 'Task read marks',
    },
  );
  return {
    readAgentTaskReadMarks(uid: string): ReadMarksAnswer {
      return ledger.readAgentLocalTaskReadMarks(taskReadMarksUserKey(uid));
    },
    writeAgentTaskReadMarks(patch: ReadMarksPatch, uid: string): ReadMarksAnswer {
      return ledger.writeAgentLocalTaskReadMarks(normalizeReadMarksPatch(patch), taskReadMarksUserKey(uid));
    },
  };
}

export type AgentTaskReadMarks = ReturnType<typeof createAgentTaskReadMarks>;

interface Account {
  uid: string;
  kind?: string;
}

export interface AgentTaskReadMarksHandlerOptions<A extends Account> {
  ipc: ShellIpc;
  policy: SenderPolicy;
  /** The signed-in account the sender's window is bound to. */
  accountOf(event: IpcEvent): A | null;
  marks: AgentTaskReadMarks;
}

export function registerAgentTaskReadMarksIpcHandlers<A extends Account>(
  options: AgentTaskReadMarksHandlerOptions<A>,
): Unsubscribe {
  const offs = createDisposables({ name: 'task-read-marks' });
  offs.add(
    options.ipc.handle(IpcChannels.AgentTaskReadMarksGet, options.policy, (event) => {
      const account = options.accountOf(event);
      return account ? options.marks.readAgentTaskReadMarks(account.uid) : emptyMarks();
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.AgentTaskReadMarksSet, options.policy, (event, patch) => {
      const account = options.accountOf(event);
      return account
        ? options.marks.writeAgentTaskReadMarks(normalizeReadMarksPatch(patch), account.uid)
        : emptyMarks();
    }),
  );
  return () => offs.dispose();
}

export interface LocalTaskReadMarksHandlerOptions<A extends Account> {
  ipc: ShellIpc;
  policy: SenderPolicy;
  accountOf(event: IpcEvent): A | null;
  /** The agent profile of the account's local runtime; null while it has none. */
  profileOf(account: A): string | null | Promise<string | null>;
  marks: {
    readAgentLocalTaskReadMarks(scope: string): ReadMarksAnswer;
    writeAgentLocalTaskReadMarks(patch: ReadMarksPatch, scope: string): ReadMarksAnswer;
  };
}

export function registerAgentLocalTaskReadMarksIpcHandlers<A extends Account>(
  options: LocalTaskReadMarksHandlerOptions<A>,
): Unsubscribe {
  /** The sender's ledger key, looked up again after the profile: a switch meanwhile gives none. */
  async function profileIdForEvent(event: IpcEvent): Promise<string | null> {
    const account = options.accountOf(event);
    if (!account) return null;
    const profile = await options.profileOf(account);
    const after = options.accountOf(event);
    if (!profile || !after || after.uid !== account.uid || after.kind !== account.kind) return null;
    return `${account.uid}:${profile}`;
  }
  const offs = createDisposables({ name: 'local-task-read-marks' });
  offs.add(
    options.ipc.handle(IpcChannels.AgentLocalTaskReadMarksGet, options.policy, async (event) => {
      const scope = await profileIdForEvent(event);
      return scope ? options.marks.readAgentLocalTaskReadMarks(scope) : emptyMarks();
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.AgentLocalTaskReadMarksSet, options.policy, async (event, patch) => {
      const scope = await profileIdForEvent(event);
      return scope
        ? options.marks.writeAgentLocalTaskReadMarks(normalizeReadMarksPatch(patch), scope)
        : emptyMarks();
    }),
  );
  return () => offs.dispose();
}
