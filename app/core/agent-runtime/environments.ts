/**
 * The agent environments of the signed-in accounts: one per account, made on first use, each
 * window bound to the one environment that owns it, and every disposal under a hard deadline.
 */
import path from 'node:path';
import { aggregateError, codedError, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const DEFAULT_ENVIRONMENT_DISPOSE_MS = 8000;
export const AGENT_ACCOUNT_UNBOUND = 'agent_account_unbound';
export const AGENT_ENVIRONMENT_SENDER_STALE = 'agent_environment_sender_stale';
/**
 * Real keys begin with the prefix below, so an intent carrying this key matches no claim.
 */
const UNBOUND_KEY = '\u0000unbound';
const KEY_PREFIX = 'online:';

export interface AccountAgentIdentity {
  readonly kind: 'online';
  readonly uid: string;
}

export interface AccountAgentEnvironmentPaths {
  readonly rootDir: string;
  readonly dataDir: string;
  readonly agentHomeDir: string;
  readonly cwd: string;
  readonly cwdIsCustom: boolean;
}

/**
 * The manager itself calls only dispose and releaseSender; without the latter, a sender is let go
 * with no step by the environment.
 */
export interface AccountAgentEnvironment<Sender = unknown, Services = unknown, Container = unknown> {
  readonly key: string;
  readonly account: AccountAgentIdentity;
  readonly paths: AccountAgentEnvironmentPaths;
  readonly services: Services;
  getContainer(event?: unknown): Promise<Container>;
  dispose(hardDeadlineAt: number): Promise<void>;
  releaseSender?(sender: Sender): Promise<void>;
  /** Whether the account's home tasks hold the thread; null while that cannot be told. */
  threadExists?(threadId: string): Promise<boolean | null>;
  /** Carries the preferred model to the live sessions; the model applied, or nothing. */
  applyPreferredModelToLiveSessions?(): Promise<string | undefined>;
}

function isUid(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 256 &&
    ![...value].some((char) => char.charCodeAt(0) < 0x20)
  );
}

/**
 * Encoding keeps the key reversible: 'a b' gives 'online:a%20b', which
 * parseAccountAgentEnvironmentKey turns back. A null account, another kind or a bad uid throws
 * instead of sharing some fallback key.
 */
export function accountAgentEnvironmentKey(
  account: { kind?: unknown; uid?: unknown } | null | undefined,
): string {
  if (account?.kind !== 'online' || !isUid(account.uid)) {
    throw codedError('agent_account_invalid', 'the account cannot key an agent environment');
  }
  return `${KEY_PREFIX}${encodeURIComponent(account.uid)}`;
}

export function parseAccountAgentEnvironmentKey(key: string): AccountAgentIdentity {
  if (typeof key !== 'string' || !key.startsWith(KEY_PREFIX)) {
    throw codedError('agent_environment_key_invalid', 'agent_environment_key_invalid');
  }
  let uid: string;
  try {
    uid = decodeURIComponent(key.slice(KEY_PREFIX.length));
  } catch {
    throw codedError('agent_environment_key_invalid', 'agent_environment_key_invalid');
  }
  // Decoding can bring out what the key text hid, such as a control character from %00, so the uid
  // is tested again.
  if (!isUid(uid)) throw codedError('agent_environment_key_invalid', 'agent_environment_key_invalid');
  return { kind: 'online', uid };
}

/** A drive letter or a share at the start: such a folder keeps Windows rules on any host. */
function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]+\\/.test(path);
}

export function resolveAccountAgentEnvironmentPaths(accountDataDir: string): AccountAgentEnvironmentPaths {
  // POSIX rules would take the backslashes for ordinary characters and find no parent folder.
  const rules = isWindowsPath(accountDataDir) ? path.win32 : path;
  // The agent root sits beside the account's data folder: '/u/acc/data' gives '/u/acc/agent'.
  const rootDir = rules.join(rules.dirname(rules.resolve(accountDataDir)), 'agent');
  return Object.freeze({
    rootDir,
    dataDir: rules.join(rootDir, 'data'),
    agentHomeDir: rules.join(rootDir, 'home'),
    cwd: rules.join(rootDir, 'cwd'),
    cwdIsCustom: false,
  });
}

/**
 * An entry starts active and moves to disposing. Success removes it from the map, while
 * dispose_failed is final and stays there.
 */
type EntryState = 'active' | 'disposing' | 'dispose_failed';

interface Entry<Env> {
  environmentPromise: Promise<Env>;
  /**
   * Null until creation succeeds, so peek and the readiness test can look without waiting.
   */
  environment: Env | null;
  state: EntryState;
  /**
   * Mirrors senderOwners for this key; disposal walks this set to find the ownerships it must
   * remove.
   */
  ownedSenders: Set<unknown>;
  disposePromise: Promise<void> | null;
  disposeFailure: unknown;
}

/**
 * Runs alongside the environment's own dispose, not after it; a throw or rejection marks the
 * disposal as failed.
 */
export type DisposeHook<Env> = (
  key: string,
  environment: Env,
  hardDeadlineAt: number,
) => Promise<unknown> | unknown;

export interface AccountAgentEnvironmentManagerOptions<Account, Event, Sender, Env> {
  logger: Logger;
  /** The account a request's window belongs to. */
  resolveAccountForEvent: (event: Event) => Account | null | undefined;
  resolveSenderForEvent?: (event: Event) => Sender | null | undefined;
  /** The identity of an account, or null for one that has no agent. */
  identityOf: (account: Account) => AccountAgentIdentity | null;
  createEnvironment: (account: Account, key: string) => Promise<Env>;
}

/**
 * Entries are held by account key; each sender can have an intent (what its newest request wants),
 * an owner (what it is bound to) and a chain of claims under way. getForEvent records the intent,
 * waits for the environment, then claims it. Checks are repeated after waits because the account,
 * intent or entry may have changed meanwhile.
 */
export class AccountAgentEnvironmentManager<
  Account,
  Event,
  Sender,
  Env extends AccountAgentEnvironment<Sender> = AccountAgentEnvironment<Sender>,
> {
  private readonly entries = new Map<string, Entry<Env>>();
  private readonly senderIntents = new Map<Sender, { key: string; generation: number }>();
  private readonly senderOwners = new Map<Sender, { key: string; environment: Env }>();
  private readonly senderClaims = new Map<Sender, Promise<unknown>>();
  private readonly disposeHooks = new Set<DisposeHook<Env>>();
  private disposed = false;
  private disposeAllPromise: Promise<void> | null = null;

  constructor(private readonly options: AccountAgentEnvironmentManagerOptions<Account, Event, Sender, Env>) {}

  /**
   * Returns the remover. Hooks are read once the environment's creation has settled, so one
   * removed before then is not run.
   */
  addDisposeHook(hook: DisposeHook<Env>): () => void {
    this.disposeHooks.add(hook);
    return () => this.disposeHooks.delete(hook);
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  /** The live environment of a key, if one is made and not being disposed of. */
  peek(key: string): Env | null {
    const entry = this.entries.get(key);
    return entry && entry.state === 'active' ? entry.environment : null;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  async getForAccount(account: Account): Promise<Env> {
    this.assertActive();
    const key = this.keyOf(account);
    // Loops because another caller may have made a new entry by the time the old one is gone.
    for (;;) {
      const entry = this.entries.get(key);
      if (!entry) break;
      if (entry.state === 'active') return entry.environmentPromise;
      // A failed disposal blocks the account, so no second environment is made beside one that did
      // not end properly.
      if (entry.state === 'dispose_failed') throw entry.disposeFailure;
      // A disposing environment is never handed out: wait for it to go, then make a new one.
      // Only its end matters: a failed disposal is kept on the entry and answered above.
      await entry.disposePromise?.catch(() => {});
      // disposeAll may have begun during the wait.
      this.assertActive();
    }
    // No await stands between the lookup that found nothing and the entries.set below, so two
    // calls cannot both create an environment for one key.
    const entry: Entry<Env> = {
      environmentPromise: null as unknown as Promise<Env>,
      environment: null,
      state: 'active',
      ownedSenders: new Set(),
      disposePromise: null,
      disposeFailure: null,
    };
    // The handlers run in a later microtask, when the entry is already in the map for the failure
    // branch to remove.
    entry.environmentPromise = this.options.createEnvironment(account, key).then(
      (environment) => {
        entry.environment = environment;
        return environment;
      },
      (error: unknown) => {
        // A failed creation is forgotten so that the next call tries again.
        if (this.entries.get(key) === entry) this.entries.delete(key);
        throw error;
      },
    );
    this.entries.set(key, entry);
    return entry.environmentPromise;
  }

  /**
   * Binds the sender, if there is one, before returning. A change of account noticed on the way
   * ends in the stale code instead of handing out the earlier account's environment.
   */
  async getForEvent(event: Event): Promise<Env> {
    this.assertActive();
    const account = this.options.resolveAccountForEvent(event);
    if (!account) throw codedError(AGENT_ACCOUNT_UNBOUND, AGENT_ACCOUNT_UNBOUND);
    const key = this.keyOf(account);
    const sender = this.options.resolveSenderForEvent?.(event) ?? null;
    let intent: { key: string; generation: number } | null = null;
    if (sender !== null) {
      // A window's first request gets generation 1 and the next 2; if the first is still waiting,
      // its claim finds 2 and fails as stale, even for the same key.
      intent = { key, generation: (this.senderIntents.get(sender)?.generation ?? 0) + 1 };
      // Recorded before the first await, so the latest request decides the binding, not the
      // slowest creation.
      this.senderIntents.set(sender, intent);
    }
    const environment = await this.getForAccount(account);
    if (!this.eventStillOn(event, key)) {
      if (sender !== null && intent) this.invalidateSenderIntent(sender, event, intent);
      throw codedError(AGENT_ENVIRONMENT_SENDER_STALE, AGENT_ENVIRONMENT_SENDER_STALE);
    }
    if (sender !== null && intent) {
      await this.claimSender(sender, key, intent.generation, environment);
      // Claiming waits too, so the account is asked once more; by now the binding exists and has
      // to be undone.
      if (!this.eventStillOn(event, key)) {
        this.invalidateSenderIntent(sender, event, intent);
        // A failed release is logged, and the caller still gets the stale code.
        await this.releaseOwnedSender(sender, key, environment).catch(
          onUnexpectedError(this.options.logger, 'sender_release_failed'),
        );
        throw codedError(AGENT_ENVIRONMENT_SENDER_STALE, AGENT_ENVIRONMENT_SENDER_STALE);
      }
    }
    return environment;
  }

  /** The sender's current intent, for diagnosis and tests. */
  senderIntent(sender: Sender): { key: string; generation: number } | undefined {
    const intent = this.senderIntents.get(sender);
    return intent ? { ...intent } : undefined;
  }

  senderOwner(sender: Sender): { key: string; environment: Env } | undefined {
    return this.senderOwners.get(sender);
  }

  /**
   * Moves a sender to an environment, one claim at a time per sender, so two claims cannot
   * interleave their release and binding steps.
   */
  claimSender(sender: Sender, key: string, generation: number, environment: Env): Promise<void> {
    const previous = this.senderClaims.get(sender) ?? Promise.resolve();
    const claim = previous
      // The chain only orders the claims; each claim's caller hears its own failure.
      .catch(() => {})
      .then(async () => {
        // Tested when the claim's turn comes, since a newer intent may have arrived while earlier
        // claims ran.
        this.assertSenderIntent(sender, key, generation);
        const owner = this.senderOwners.get(sender);
        if (owner && owner.key === key && owner.environment === environment) {
          this.assertEnvironmentReady(key, environment);
          return;
        }
        // Comes before the old owner lets go, so a claim on an unusable environment does not cost
        // the sender its present binding.
        this.assertEnvironmentReady(key, environment);
        if (owner) {
          // If this rejects, the claim fails and the old ownership stays recorded.
          await owner.environment.releaseSender?.(sender);
          // The old key may have a new entry or none by now; comparing environments leaves a
          // successor's set untouched.
          const ownerEntry = this.entries.get(owner.key);
          if (ownerEntry && ownerEntry.environment === owner.environment)
            ownerEntry.ownedSenders.delete(sender);
          if (this.senderOwners.get(sender) === owner) this.senderOwners.delete(sender);
        }
        // Both are asked again because the release may have taken time, and nothing waits between
        // here and the binding.
        this.assertSenderIntent(sender, key, generation);
        this.assertEnvironmentReady(key, environment);
        this.senderOwners.set(sender, { key, environment });
        this.entries.get(key)?.ownedSenders.add(sender);
      });
    this.senderClaims.set(sender, claim);
    // A newer intent can arrive after the last check inside the claim, so the caller is answered
    // by the intent as it stands at the end.
    return claim
      .then(() => this.assertSenderIntent(sender, key, generation))
      .finally(() => {
        // A later claim may already be the tail of the chain and must stay.
        if (this.senderClaims.get(sender) === claim) this.senderClaims.delete(sender);
      });
  }

  /**
   * Acts only while the expected intent is current, so a newer request is not overturned. Raising
   * the generation, say from 3 to 4, makes claims still waiting with 3 fail.
   */
  invalidateSenderIntent(sender: Sender, event: Event, expected: { key: string; generation: number }): void {
    const current = this.senderIntents.get(sender);
    if (!current || current.key !== expected.key || current.generation !== expected.generation) return;
    let key = UNBOUND_KEY;
    try {
      const account = this.options.resolveAccountForEvent(event);
      if (account) key = this.keyOf(account);
    } catch {
      // An event whose account cannot be resolved is unbound.
      key = UNBOUND_KEY;
    }
    this.senderIntents.set(sender, { key, generation: current.generation + 1 });
  }

  /**
   * Does nothing unless this very environment owns the sender under this key. Both records are
   * cleared before the wait, so a failed release leaves no binding behind.
   */
  async releaseOwnedSender(sender: Sender, key: string, environment: Env): Promise<void> {
    const owner = this.senderOwners.get(sender);
    if (!owner || owner.key !== key || owner.environment !== environment) return;
    this.senderOwners.delete(sender);
    const entry = this.entries.get(key);
    if (entry && entry.environment === environment) entry.ownedSenders.delete(sender);
    await environment.releaseSender?.(sender);
  }

  /**
   * Repeated calls share the running disposal or get the stored failure; a key without an entry
   * resolves at once. The deadline is handed on unchanged to the environment and the hooks, which
   * have to keep it.
   */
  disposeAccount(identity: AccountAgentIdentity, hardDeadlineAt: number): Promise<void> {
    const key = accountAgentEnvironmentKey(identity);
    const entry = this.entries.get(key);
    if (!entry) return Promise.resolve();
    if (entry.state === 'disposing' && entry.disposePromise) return entry.disposePromise;
    if (entry.state === 'dispose_failed') return Promise.reject(entry.disposeFailure);
    // Set before the first await, so getForAccount stops handing the environment out and new
    // claims on it fail as not ready.
    entry.state = 'disposing';
    for (const sender of entry.ownedSenders) {
      if (this.senderOwners.get(sender as Sender)?.key === key) this.senderOwners.delete(sender as Sender);
    }
    entry.ownedSenders.clear();
    entry.disposePromise = (async () => {
      // The environment may still be in the making; its disposal waits for it.
      const environment = await entry.environmentPromise.catch(() => null);
      if (environment) {
        // One failure does not cut the others short. Calling a hook inside then turns its
        // synchronous throw into a rejection like the rest.
        const results = await Promise.allSettled([
          environment.dispose(hardDeadlineAt),
          ...[...this.disposeHooks].map((hook) =>
            Promise.resolve().then(() => hook(key, environment, hardDeadlineAt)),
          ),
        ]);
        const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
        if (failures.length > 0) {
          const error =
            failures.length === 1
              ? failures[0]
              : aggregateError(failures, 'account_agent_environment_dispose_hooks_failed');
          // The throw below skips the removal, so the entry stays and keeps answering with this
          // failure.
          entry.state = 'dispose_failed';
          entry.disposeFailure = error;
          this.options.logger.warn({ err: error, key }, 'agent environment dispose failed');
          throw error;
        }
      }
      if (this.entries.get(key) === entry) this.entries.delete(key);
    })();
    return entry.disposePromise;
  }

  /**
   * The first call rejects if a disposal fails. Later calls only wait for the entries to settle,
   * resolve regardless and leave their own deadline unused.
   */
  disposeAll(hardDeadlineAt: number): Promise<void> {
    if (this.disposeAllPromise) {
      return Promise.allSettled(
        [...this.entries.values()].map((entry) => entry.disposePromise ?? undefined),
      ).then(() => undefined);
    }
    // Closes the manager before the keys are listed, so no entry can be added that this pass would
    // miss.
    this.disposed = true;
    this.disposeAllPromise = (async () => {
      const results = await Promise.allSettled(
        [...this.entries.keys()].map((key) =>
          this.disposeAccount(parseAccountAgentEnvironmentKey(key), hardDeadlineAt),
        ),
      );
      const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
      if (failures.length > 0) throw aggregateError(failures, 'account_agent_environment_dispose_failed');
    })();
    return this.disposeAllPromise;
  }

  private keyOf(account: Account): string {
    // An account whose identity is null throws here, which eventStillOn turns into false.
    return accountAgentEnvironmentKey(this.options.identityOf(account));
  }

  /** Whether the event's window still belongs to the account of the key; a malformed account does not. */
  private eventStillOn(event: Event, key: string): boolean {
    try {
      const account = this.options.resolveAccountForEvent(event);
      return !!account && this.keyOf(account) === key;
    } catch {
      // An event whose account cannot be resolved is not of this key.
      return false;
    }
  }

  private assertActive(): void {
    if (this.disposed)
      throw codedError('agent_environment_manager_disposed', 'agent_environment_manager_disposed');
  }

  private assertSenderIntent(sender: Sender, key: string, generation: number): void {
    const intent = this.senderIntents.get(sender);
    if (!intent || intent.key !== key || intent.generation !== generation) {
      throw codedError(AGENT_ENVIRONMENT_SENDER_STALE, AGENT_ENVIRONMENT_SENDER_STALE);
    }
  }

  /**
   * Compares the object as well as the state: a successor under the same key is not the
   * environment the claim was made for.
   */
  private assertEnvironmentReady(key: string, environment: Env): void {
    const entry = this.entries.get(key);
    if (entry?.state !== 'active' || entry.environment !== environment) {
      throw codedError('agent_environment_not_ready', 'agent_environment_not_ready');
    }
  }
}
