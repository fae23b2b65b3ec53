/**
 * One owning main window per home task and account scope: the first window to open a task drives
 * it, a second one is answered by bringing the owner forward. The same coordinator relays catalogue
 * changes and the list's ordering mode between an account's windows.
 */
import { IpcChannels, normalizeAgentThreadTitle } from '@quorvane/shared';
import type { SenderPolicy, ShellIpc, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { createDisposables, type Unsubscribe } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export type HomeTaskSource = 'local_agent' | 'cloud_agent';

/**
 * The id field follows the source: threadId for local tasks, runtimeId for cloud ones. The reader
 * below and ownerKeyOf depend on that pairing.
 */
export type HomeTaskWindowIdentity =
  { source: 'local_agent'; threadId: string } | { source: 'cloud_agent'; runtimeId: string };

export type HomeTaskCatalogMutation =
  { kind: 'delete' } | { kind: 'pin'; pinned: boolean } | { kind: 'rename'; title: string };

export interface HomeTaskCatalogMutationInput {
  listKey: string;
  source: HomeTaskSource;
  mutation: HomeTaskCatalogMutation;
}

export type HomeTaskWindowErrorCode =
  'home_task_window_invalid' | 'home_task_window_unbound' | 'home_task_owned_by_another_window';

export class HomeTaskWindowOwnershipError extends Error {
  readonly code: HomeTaskWindowErrorCode;
  constructor(code: HomeTaskWindowErrorCode) {
    super(code);
    this.name = 'HomeTaskWindowOwnershipError';
    this.code = code;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const invalid = () => new HomeTaskWindowOwnershipError('home_task_window_invalid');

/**
 * Builds a fresh identity from unchecked input, keeping the source and its id and dropping other
 * fields. Anything else throws home_task_window_invalid, so { source: 'cloud_agent', threadId: 't'
 * } is refused for want of a runtimeId.
 */
export function readHomeTaskWindowIdentity(value: unknown): HomeTaskWindowIdentity {
  if (!isRecord(value)) throw invalid();
  if (value.source === 'local_agent' && nonEmpty(value.threadId))
    return { source: 'local_agent', threadId: value.threadId };
  if (value.source === 'cloud_agent' && nonEmpty(value.runtimeId))
    return { source: 'cloud_agent', runtimeId: value.runtimeId };
  throw invalid();
}

function readMutation(value: unknown): HomeTaskCatalogMutation {
  if (!isRecord(value)) throw invalid();
  if (value.kind === 'delete') return { kind: 'delete' };
  if (value.kind === 'pin' && typeof value.pinned === 'boolean') return { kind: 'pin', pinned: value.pinned };
  if (value.kind === 'rename') {
    // The normalised title is what gets relayed, not the one sent; null means the title was
    // refused.
    const title = normalizeAgentThreadTitle(value.title);
    if (title !== null) return { kind: 'rename', title };
  }
  throw invalid();
}

export function readCatalogMutation(value: unknown): HomeTaskCatalogMutationInput {
  if (!isRecord(value)) throw invalid();
  const { listKey, source } = value;
  if (source !== 'local_agent' && source !== 'cloud_agent') throw invalid();
  // The key needs at least one character after the prefix. The source 'local_agent' has 11
  // characters, so 'local_agent:' with 12 is refused and 'local_agent:x' with 13 passes.
  if (!nonEmpty(listKey) || !listKey.startsWith(`${source}:`) || listKey.length <= source.length + 1)
    throw invalid();
  return { listKey, source, mutation: readMutation(value.mutation) };
}

const taskId = (task: HomeTaskWindowIdentity) =>
  task.source === 'local_agent' ? task.threadId : task.runtimeId;
/**
 * The JSON array keeps the parts apart whatever characters they hold, as in
 * ["online:u1","local_agent","t1"]. Joining them with a colon could give two different tasks the
 * same key, since scope keys and ids may contain one.
 */
const ownerKeyOf = (scopeKey: string, task: HomeTaskWindowIdentity) =>
  JSON.stringify([scopeKey, task.source, taskId(task)]);

interface OwnerRecord {
  scopeKey: string;
  accountSessionKey: string;
  task: HomeTaskWindowIdentity;
  sender: ShellView;
  window: ShellWindow;
}

export interface HomeTaskWindowOwnershipOptions {
  resolveScopeKey: (sender: ShellView) => string | null;
  resolveMainWindow: (sender: ShellView) => ShellWindow | null;
  isSenderInScope: (sender: ShellView, scopeKey: string) => boolean;
  windowsForScope: (scopeKey: string) => readonly ShellWindow[];
  /** The ordering mode of a scope as its windows show it; the scope key alone by default. */
  orderingModePayload?: (scopeKey: string) => Record<string, unknown>;
  logger: Logger;
}

export class HomeTaskWindowOwnershipCoordinator {
  /**
   * Keyed by ownerKeyOf, so a task has at most one owner in a scope. keysBySender is the reverse
   * index, and storeOwner and removeOwner keep the two in step.
   */
  private readonly owners = new Map<string, OwnerRecord>();
  private readonly keysBySender = new Map<ShellView, Set<string>>();
  /**
   * The scope in which a page last asked for the ordering mode; orderingMode compares it with the
   * present one to notice a change of account.
   */
  private readonly orderingScopes = new Map<ShellView, string>();
  private readonly cleanups = createDisposables({ name: 'home-task-ownership' });
  private readonly watched = new Set<ShellView>();
  private disposed = false;

  constructor(private readonly options: HomeTaskWindowOwnershipOptions) {}

  /**
   * The gate in front of the calls that act for a page. It throws home_task_window_unbound after
   * dispose, for a page without a scope or live window, and for a view that is not the window's
   * own page, such as one added to the window.
   */
  private resolveCaller(sender: ShellView): { scopeKey: string; window: ShellWindow } {
    const unbound = () => new HomeTaskWindowOwnershipError('home_task_window_unbound');
    if (this.disposed || sender.isDestroyed()) throw unbound();
    const scopeKey = this.options.resolveScopeKey(sender);
    const window = this.options.resolveMainWindow(sender);
    if (!scopeKey || !window || window.isDestroyed() || window.getPageView() !== sender) throw unbound();
    if (!this.options.isSenderInScope(sender, scopeKey)) throw unbound();
    return { scopeKey, window };
  }

  /** A destroyed page gives up what it holds; registered once per page. */
  private watch(sender: ShellView): void {
    if (this.watched.has(sender)) return;
    this.watched.add(sender);
    // releaseSender alone leaves orderingScopes and watched untouched, so they are cleared here;
    // otherwise they would keep a reference to a dead page.
    const off = sender.once('destroyed', () => {
      this.releaseSender(sender);
      this.orderingScopes.delete(sender);
      this.watched.delete(sender);
      this.cleanups.release(off);
    });
    this.cleanups.add(off);
  }

  private removeOwner(key: string): void {
    const owner = this.owners.get(key);
    if (!owner) return;
    this.owners.delete(key);
    this.keysBySender.get(owner.sender)?.delete(key);
  }

  private storeOwner(key: string, owner: OwnerRecord): void {
    this.owners.set(key, owner);
    let keys = this.keysBySender.get(owner.sender);
    if (!keys) {
      keys = new Set();
      this.keysBySender.set(owner.sender, keys);
    }
    keys.add(key);
  }

  /**
   * Restores and shows the window before focusing it, then sends its page the task that was asked
   * for.
   */
  private focusOwner(owner: OwnerRecord): void {
    const { window } = owner;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
    if (!owner.sender.isDestroyed())
      owner.sender.send(IpcChannels.AgentHomeTaskWindowActivateOwner, {
        task: { ...owner.task },
        accountSessionKey: owner.accountSessionKey,
      });
    this.options.logger.info(
      { scopeKey: owner.scopeKey, source: owner.task.source },
      'existing home task owner focused',
    );
  }

  /**
   * Has three outcomes: the caller already owns the task and nothing changes, another page owns it
   * and is brought forward, or the task is free and the caller claims it. An unbound caller is
   * refused before the input is read.
   */
  activate(sender: ShellView, input: unknown): { action: 'activated_here' | 'focused_owner' } {
    const { scopeKey, window } = this.resolveCaller(sender);
    const task = readHomeTaskWindowIdentity(isRecord(input) ? input.task : undefined);
    const key = ownerKeyOf(scopeKey, task);
    const current = this.owners.get(key);
    if (current?.sender === sender) return { action: 'activated_here' };
    if (current) {
      this.focusOwner(current);
      return { action: 'focused_owner' };
    }
    // A window drives one task at a time: it lets go of what it held before.
    this.releaseSender(sender);
    this.storeOwner(key, { scopeKey, accountSessionKey: scopeKey, task, sender, window });
    this.watch(sender);
    this.options.logger.info({ scopeKey, source: task.source }, 'home task window owner claimed');
    return { action: 'activated_here' };
  }

  /**
   * The run-owner check of a local home task: a window the task is free for, or that owns it,
   * may drive it (and owns it from then on); another window's task is refused.
   */
  assertOrClaim(sender: ShellView, input: { source: 'local_agent'; threadId: string }): void {
    const { scopeKey } = this.resolveCaller(sender);
    const task = readHomeTaskWindowIdentity(input);
    const current = this.owners.get(ownerKeyOf(scopeKey, task));
    if (current && current.sender !== sender)
      throw new HomeTaskWindowOwnershipError('home_task_owned_by_another_window');
    // activate claims the task and, as it does so, frees the one this window held before.
    if (!current) this.activate(sender, { task });
  }

  /**
   * Moves a claim to a new identity at its owner's request. A task without an owner is refused
   * with the same error as another window's, because its missing sender is not equal to the
   * caller.
   */
  rekeyOwnedTask(sender: ShellView, previous: unknown, next: unknown): void {
    const { scopeKey } = this.resolveCaller(sender);
    const before = readHomeTaskWindowIdentity(previous);
    if (this.owners.get(ownerKeyOf(scopeKey, before))?.sender !== sender)
      throw new HomeTaskWindowOwnershipError('home_task_owned_by_another_window');
    this.rekeyOwnedTaskInScope(scopeKey, before, next);
  }

  /**
   * Moves a claim without checking who calls, so the caller answers for the scope. With
   * 'cloud-pending:r1' owned and 'rt-1' free, the record moves to 'rt-1'; if another window owns
   * 'rt-1', that owner stays and the old claim is dropped.
   */
  rekeyOwnedTaskInScope(scopeKey: string, previous: unknown, next: unknown): void {
    const before = readHomeTaskWindowIdentity(previous);
    const after = readHomeTaskWindowIdentity(next);
    const oldKey = ownerKeyOf(scopeKey, before);
    const newKey = ownerKeyOf(scopeKey, after);
    if (oldKey === newKey) return;
    const owner = this.owners.get(oldKey);
    if (!owner) return;
    const existing = this.owners.get(newKey);
    this.removeOwner(oldKey);
    if (existing) {
      if (existing.sender !== owner.sender)
        this.options.logger.warn(
          { scopeKey, source: after.source },
          'home task rekey kept an existing owner',
        );
      return;
    }
    // Sender and window carry over, so the 'destroyed' listener set when the task was claimed
    // covers the new key as well.
    this.storeOwner(newKey, { ...owner, task: after });
  }

  broadcastCatalogMutation(sender: ShellView, input: unknown): void {
    const { scopeKey } = this.resolveCaller(sender);
    const mutation = readCatalogMutation(input);
    const change = { ...mutation, accountSessionKey: scopeKey };
    for (const win of this.options.windowsForScope(scopeKey)) {
      const page = win.isDestroyed() ? null : win.getPageView();
      // The committing page is skipped, so it gets no echo of its own change.
      if (!page || page === sender || page.isDestroyed()) continue;
      page.send(IpcChannels.AgentHomeTaskCatalogChanged, change);
    }
  }

  /**
   * Unlike a catalogue change, this goes to the asking page too if its window is listed for the
   * scope; the payload is also returned as the answer to its request.
   */
  private broadcastOrderingMode(scopeKey: string): Record<string, unknown> {
    const payload = this.options.orderingModePayload?.(scopeKey) ?? { accountSessionKey: scopeKey };
    for (const win of this.options.windowsForScope(scopeKey)) {
      const page = win.isDestroyed() ? null : win.getPageView();
      if (!page || page.isDestroyed()) continue;
      page.send(IpcChannels.AgentHomeTaskOrderingModeChanged, payload);
    }
    return payload;
  }

  orderingMode(sender: ShellView): Record<string, unknown> {
    const { scopeKey } = this.resolveCaller(sender);
    const previous = this.orderingScopes.get(sender);
    this.orderingScopes.set(sender, scopeKey);
    this.watch(sender);
    // A page that moved from 'online:u1' to 'online:u2' refreshes the windows it left before those
    // it joined.
    if (previous !== undefined && previous !== scopeKey) this.broadcastOrderingMode(previous);
    return this.broadcastOrderingMode(scopeKey);
  }

  /**
   * Needs no bound caller, so it also works for a page that is being destroyed, and does nothing
   * for one that holds no task.
   */
  releaseSender(sender: ShellView): void {
    for (const key of [...(this.keysBySender.get(sender) ?? [])]) this.removeOwner(key);
    this.keysBySender.delete(sender);
  }

  /** The owner of a task in a scope, for tests and the run-owner check. */
  ownerOf(scopeKey: string, task: HomeTaskWindowIdentity): ShellView | null {
    return this.owners.get(ownerKeyOf(scopeKey, task))?.sender ?? null;
  }

  dispose(): void {
    // From here on resolveCaller refuses, so nothing new can be claimed while or after the maps
    // are cleared.
    this.disposed = true;
    this.cleanups.dispose();
    this.owners.clear();
    this.keysBySender.clear();
    this.orderingScopes.clear();
    this.watched.clear();
  }
}

/** The four request handlers; the answer removes them and disposes of the coordinator. */
export function registerHomeTaskWindowOwnershipIpc(
  ipc: Pick<ShellIpc, 'handle'>,
  coordinator: HomeTaskWindowOwnershipCoordinator,
  policy: SenderPolicy,
): Unsubscribe {
  const offs = createDisposables({ name: 'home-task-ownership-ipc' });
  // The coordinator goes down with its handlers, so it must not be shared with code that outlives
  // this registration.
  offs.add(() => coordinator.dispose());
  offs.add(
    ipc.handle(IpcChannels.AgentHomeTaskWindowActivate, policy, (event, input) =>
      coordinator.activate(event.sender.view, input),
    ),
  );
  offs.add(
    ipc.handle(IpcChannels.AgentHomeTaskWindowRelease, policy, (event) => {
      coordinator.releaseSender(event.sender.view);
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.AgentHomeTaskCatalogMutationCommitted, policy, (event, input) => {
      coordinator.broadcastCatalogMutation(event.sender.view, input);
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.AgentHomeTaskOrderingModeGet, policy, (event) =>
      coordinator.orderingMode(event.sender.view),
    ),
  );
  return () => offs.dispose();
}
