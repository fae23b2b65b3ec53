/**
 * The engine's gateway credentials of one agent environment: the token, where it came from and its
 * network environment, kept in memory and in "credentials.bin" encrypted by the secure string store.
 * Every scheduled mutation moves the generation, and writes run one at a time in order, so that a
 * conditional clear never removes credentials that a later set replaced.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStringStore } from '../../platform/secure-store/types.ts';
import { registerRuntimeSecret } from '../agent-engine/index.ts';
import { codedError, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const CREDENTIALS_FILE = 'credentials.bin';

/** Tokens the engine's own login wrote; only these are ever cleared by the login service. */
export const SDK_LOGIN_CREDENTIAL_SOURCE = 'sdk_login';
/**
 * Both the CredentialSource type and the runtime check in isSource come from this tuple, so a
 * source added here is accepted in both places at once.
 */
export const CREDENTIAL_SOURCES = ['manual', 'velorin_docs_oauth', SDK_LOGIN_CREDENTIAL_SOURCE] as const;
export type CredentialSource = (typeof CREDENTIAL_SOURCES)[number];

export const INTERNET_ENVIRONMENTS = ['internal', 'intrafold'] as const;
export type InternetEnvironment = (typeof INTERNET_ENVIRONMENTS)[number];

export interface Credentials {
  authToken?: string;
  source?: CredentialSource;
  internetEnvironment?: InternetEnvironment;
}

export interface CredentialsStatus {
  configured: boolean;
  /** False while the held token is in memory only (no encryption, or its last write failed). */
  persisted: boolean;
  source?: CredentialSource;
  internetEnvironment?: InternetEnvironment;
  updatedAt?: number;
}

/**
 * The cast to unknown[] is needed because includes on a literal tuple accepts only its own
 * literals, while the value tested here can be anything read from disk or passed by a caller.
 */
export const isInternetEnvironment = (value: unknown): value is InternetEnvironment =>
  (INTERNET_ENVIRONMENTS as readonly unknown[]).includes(value);
const isSource = (value: unknown): value is CredentialSource =>
  (CREDENTIAL_SOURCES as readonly unknown[]).includes(value);

/**
 * Reduces untrusted input to the known fields and never throws. A source is kept only beside a
 * non-empty token, and an unknown one falls back to 'manual': { authToken: 't', source: 'x' }
 * gives { authToken: 't', source: 'manual' }. The network environment is kept on its own, even
 * without a token.
 */
export function sanitizeCredentials(record: unknown): Credentials {
  if (!record || typeof record !== 'object') return {};
  const raw = record as Record<string, unknown>;
  const out: Credentials = {};
  if (typeof raw.authToken === 'string' && raw.authToken.length > 0) {
    out.authToken = raw.authToken;
    out.source = isSource(raw.source) ? raw.source : 'manual';
  }
  if (isInternetEnvironment(raw.internetEnvironment)) out.internetEnvironment = raw.internetEnvironment;
  return out;
}

export const hasAuth = (record: Credentials | null | undefined): boolean =>
  typeof record?.authToken === 'string' && record.authToken.length > 0;

/**
 * Treats a missing field, an undefined one and a null record alike, so null equals a record
 * without fields.
 */
const sameCredentials = (a: Credentials | null, b: Credentials | null) =>
  (a?.authToken ?? null) === (b?.authToken ?? null) &&
  (a?.source ?? null) === (b?.source ?? null) &&
  (a?.internetEnvironment ?? null) === (b?.internetEnvironment ?? null);

export interface ClearIfCurrentOptions {
  expectedGeneration?: number;
  onCleared?: () => void;
}

export interface CredentialsStoreOptions {
  dataDir: string;
  secureStore: SecureStringStore;
  logger: Logger;
  now?: () => number;
}

export class CredentialsStore {
  readonly filePath: string;
  private readonly secureStore: SecureStringStore;
  private readonly logger: Logger;
  private readonly now: () => number;
  private cached: Credentials | null = null;
  /**
   * Time of the last set, in what now() returns; undefined while nothing is held or when the
   * stored file had no numeric time.
   */
  private updatedAt: number | undefined;
  private loaded = false;
  /**
   * Starts true because a token found by ensureLoaded comes from the file.
   */
  private persisted = true;
  private credentialGeneration = 0;
  private mutationEpoch = 0;
  /**
   * End of the write queue. It is replaced by each new write and never rejects, since enqueueWrite
   * stores a caught copy.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private disposePromise: Promise<void> | null = null;

  constructor(options: CredentialsStoreOptions) {
    this.filePath = join(options.dataDir, CREDENTIALS_FILE);
    this.secureStore = options.secureStore;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
  }

  /**
   * Returns a copy, so a caller cannot alter the cached record. Writes run from the queue, so
   * straight after set() this still shows the previous credentials although getGeneration() has
   * already moved.
   */
  get(): Credentials | null {
    this.ensureLoaded();
    return this.cached ? { ...this.cached } : null;
  }

  getGeneration(): number {
    return this.credentialGeneration;
  }

  getStatus(): CredentialsStatus {
    this.ensureLoaded();
    const configured = hasAuth(this.cached);
    return {
      configured,
      persisted: configured ? this.persisted : true,
      ...(this.cached?.source ? { source: this.cached.source } : {}),
      ...(this.cached?.internetEnvironment ? { internetEnvironment: this.cached.internetEnvironment } : {}),
      ...(this.updatedAt !== undefined ? { updatedAt: this.updatedAt } : {}),
    };
  }

  onChange(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(record: Credentials): Promise<void> {
    this.assertOpen();
    const next = sanitizeCredentials(record);
    // Registered at call time rather than in the queued write, so the token is known as a runtime
    // secret even if storing it fails later.
    if (next.authToken) registerRuntimeSecret(next.authToken);
    this.bump();
    return this.enqueueWrite(() => this.runSet(next));
  }

  clear(): Promise<void> {
    this.assertOpen();
    this.bump();
    return this.enqueueWrite(() => {
      this.runClear();
      this.announce();
    });
  }

  /**
   * Clears only if the held credentials still equal the expected ones when the write gets its
   * turn, and resolves to whether that held. A null expectation means that nothing is held: on a
   * match onCleared runs and the result is true, but no file is removed and no listener is called.
   */
  clearIfCurrent(
    expected: Credentials | null | undefined,
    options: ClearIfCurrentOptions = {},
  ): Promise<boolean> {
    this.assertOpen();
    this.ensureLoaded();
    const snapshot = expected ? sanitizeCredentials(expected) : null;
    if (snapshot && !hasAuth(snapshot)) return Promise.resolve(false);
    if (options.expectedGeneration !== undefined && options.expectedGeneration !== this.credentialGeneration)
      return Promise.resolve(false);
    // The bump comes before the two values are captured, so they include this call's own move.
    // From generation 4 it captures 5; a set() scheduled before the write runs makes it 6, and the
    // write then returns false.
    this.bump();
    const epoch = this.mutationEpoch;
    const generation = this.credentialGeneration;
    return this.enqueueWrite(() => {
      this.ensureLoaded();
      if (!sameCredentials(this.cached, snapshot)) return false;
      if (this.mutationEpoch !== epoch || this.credentialGeneration !== generation) return false;
      if (snapshot) this.runClear();
      // By now the credentials are gone, so listeners must hear of it even when onCleared throws;
      // the error still rejects the returned promise.
      try {
        options.onCleared?.();
      } finally {
        if (snapshot) this.announce();
      }
      return true;
    });
  }

  dispose(): Promise<void> {
    if (this.disposePromise) return this.disposePromise;
    this.disposed = true;
    this.listeners.clear();
    // Writes queued before the dispose still finish, and memory is emptied after them. Marking the
    // store as loaded stops a later get() from reading the file again.
    this.disposePromise = this.tail
      // The last write's caller heard its failure; the dispose only waits for it.
      .catch(() => {})
      .then(() => {
        this.cached = null;
        this.updatedAt = undefined;
        this.loaded = true;
      });
    return this.disposePromise;
  }

  private assertOpen(): void {
    if (this.disposed) throw codedError('credentials_store_disposed', 'credentials_store_disposed');
  }

  private bump(): void {
    this.mutationEpoch += 1;
    this.credentialGeneration += 1;
  }

  private enqueueWrite<T>(write: () => T | Promise<T>): Promise<T> {
    // Passing write as both handlers runs it whatever the previous outcome. It starts in a later
    // microtask, never inside the caller's own call.
    const run = this.tail.then(write, write);
    // The chain only orders the writes; each write's caller hears its own failure.
    this.tail = run.catch(() => {});
    return run;
  }

  private ensureLoaded(): void {
    if (this.loaded) return;
    // Set before the read, so a missing, unreadable or undecryptable file is tried once and then
    // counts as empty until a set.
    this.loaded = true;
    if (!existsSync(this.filePath)) return;
    if (!this.secureStore.isEncryptionAvailable()) {
      this.logger.warn({}, '[CredentialsStore] safeStorage unavailable; ignoring on-disk credentials.bin');
      return;
    }
    try {
      const text = this.secureStore.decryptString(readFileSync(this.filePath));
      const parsed = JSON.parse(text) as { data?: unknown; updatedAt?: unknown };
      const data = sanitizeCredentials(parsed?.data);
      // A stored record without a token is ignored as a whole, including its network environment.
      if (!hasAuth(data)) return;
      registerRuntimeSecret(data.authToken);
      this.cached = data;
      if (typeof parsed.updatedAt === 'number') this.updatedAt = parsed.updatedAt;
    } catch (error) {
      this.logger.warn({ error: String(error) }, '[CredentialsStore] load failed; treating as empty');
    }
  }

  private runSet(next: Credentials): void {
    if (!hasAuth(next)) {
      this.logger.warn({}, '[CredentialsStore] set rejected: authToken missing');
      return;
    }
    this.cached = next;
    this.updatedAt = this.now();
    this.loaded = true;
    if (!this.secureStore.isEncryptionAvailable()) {
      this.persisted = false;
      return;
    }
    try {
      // The { data, updatedAt } shape is what ensureLoaded parses, so both must change together.
      const bytes = this.secureStore.encryptString(JSON.stringify({ data: next, updatedAt: this.updatedAt }));
      writeFileAtomicSync(this.filePath, bytes);
      this.persisted = true;
    } catch (error) {
      this.persisted = false;
      this.logger.warn({ error: String(error) }, '[CredentialsStore] set persist failed');
    }
    this.announce();
  }

  private runClear(): void {
    try {
      // The file goes first. If removal throws, memory keeps the credentials and still agrees with
      // the disk, and the caller's promise rejects; force makes a file that is already absent no
      // error.
      rmSync(this.filePath, { force: true });
    } catch (error) {
      this.logger.warn({ error: String(error) }, '[CredentialsStore] clear failed');
      throw error;
    }
    this.cached = null;
    this.updatedAt = undefined;
    this.loaded = true;
    this.persisted = true;
  }

  private announce(): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not change the
    // current round, and one that throws does not stop the rest.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.warn({ error: String(error) }, '[CredentialsStore] listener threw');
      }
    }
  }
}
