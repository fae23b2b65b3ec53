/**
 * The login browsing session of one login shell flow: every channel attempt of the flow runs in it,
 * and its cookies become the new account's ticket. Acquiring it is single flight per purpose; a reset
 * at the end of the flow keeps an acquisition that outlived it from storing its session.
 */
import { DEFAULT_SERVICE_HOSTS } from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { normalizeDocsAuthDomain } from '../windows/index.ts';

export type ShellPurpose = 'normal' | 'personal-import';

export interface LoginShellSessionHost {
  getShellPurpose(): ShellPurpose;
  getPersonalImportSaasUid(): string | null;
  createLoginSession(): Promise<ShellSession>;
  /**
   * Seeds a new login session for the flow (the create-organization page starts with the user's
   * personal login): null when the flow asks for no seed, else whether it was seeded.
   */
  seedLoginSession?(session: ShellSession): Promise<boolean | null>;
  /** What the flow's end clears on the shell besides the session (completed context, flags, bindings). */
  onReset?(): void;
}

/**
 * The flow's auth domain in the stored form; the flow may name it as a cookie domain, with a
 * leading dot.
 */
export function loginShellAuthDomain(domain: unknown, docsHost: string): string | null {
  const bare = typeof domain === 'string' ? domain.trim().replace(/^\./, '') : domain;
  return normalizeDocsAuthDomain(bare, { ...DEFAULT_SERVICE_HOSTS, serviceHost: docsHost });
}

export function createLoginShellSession(host: LoginShellSessionHost, logger: Logger, docsHost: string) {
  const log = logger.child({ module: 'login-shell-session' });
  let acquisition: { key: string; task: Promise<ShellSession> } | null = null;
  let generation = 0;
  let session: ShellSession | null = null;
  let authDomain: string | null = null;

  function acquisitionKey(): string {
    if (host.getShellPurpose() === 'normal') return 'normal';
    const uid = host.getPersonalImportSaasUid();
    if (!uid) throw codedError('personal_import_saas_context_missing');
    return `personal-import:${uid}`;
  }

  async function initializeShellSession(key: string): Promise<ShellSession> {
    const created = await host.createLoginSession();
    let stillKey = false;
    try {
      stillKey = acquisitionKey() === key;
    } catch {
      // A key that cannot be read is not the same key.
      stillKey = false;
    }
    if (!stillKey || !host.seedLoginSession) return created;
    // A session that cannot be seeded is told as not seeded.
    const seeded = await host.seedLoginSession(created).catch(() => false);
    if (seeded === false) log.info({ hasUid: true }, '[LoginShell] create-organization session seed missed');
    return created;
  }

  async function acquireShellSession(): Promise<ShellSession> {
    if (session) return session;
    const started = generation;
    const key = acquisitionKey();
    let current = acquisition;
    if (!current || current.key !== key) {
      const task = initializeShellSession(key);
      const made = { key, task };
      acquisition = made;
      current = made;
      const forget = () => {
        if (acquisition === made) acquisition = null;
      };
      task.then(forget, forget);
    }
    const created = await current.task;
    let stillKey = false;
    try {
      stillKey = acquisitionKey() === key;
    } catch {
      // A key that cannot be read is not the same key.
      stillKey = false;
    }
    if (generation === started && stillKey && session !== created) session = created;
    else if (generation !== started) log.info({}, 'login session outlived its flow; not kept');
    return created;
  }

  function resetShellSession(): void {
    generation += 1;
    authDomain = null;
    session = null;
    host.onReset?.();
  }

  return {
    acquireShellSession,
    resetShellSession,
    getShellSession: (): ShellSession | null => session,
    getAuthDomain: (): string | null => authDomain,
    setAuthDomain(domain: unknown): void {
      authDomain = loginShellAuthDomain(domain, docsHost);
    },
  };
}

export type LoginShellSession = ReturnType<typeof createLoginShellSession>;
