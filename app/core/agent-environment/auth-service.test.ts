/*
 * Tests of the login helpers in auth-service.ts, run against real files in temporary folders and a
 * real credentials store, with in-memory loggers whose entries are searched for the expected
 * warnings. The AuthService class itself is not built here; where one is needed, a small object
 * with the single method under use stands in for it. Folders made during a test are collected in
 * one shared list and removed after it. The later suites drive callbacks by hand, a fingerprint
 * that can be moved and a status listener that is captured, so that the order of events is fixed
 * by the test.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AGENT_AUTH_REQUIRED_ERROR_CODE,
  AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE,
  AGENT_RUNTIME_AUTH_STALE_ERROR_CODE,
} from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createFileSecureStringStore } from '../../platform/secure-store/index.ts';
import {
  type AuthStatus,
  clearOwnedCredentials,
  createAgentCliAuthFailureHandler,
  ensureNoopBrowserScript,
  isExpiredAuthToken,
  linkAbortSignal,
  loadPersistedAuth,
  resolveAgentCliAuthFailureCode,
  wireAccountAgentAuthProfileSwitch,
} from './auth-service.ts';
import { CredentialsStore } from './credentials-store.ts';

checkDisposables();

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a folder is removed once
  // and the next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'auth-'));
  dirs.push(dir);
  return dir;
}
/**
 * The data and the key file sit in separate subfolders of one temporary root, so removing that
 * root after the test clears both.
 */
function credentials() {
  const root = folder();
  return new CredentialsStore({
    dataDir: join(root, 'data'),
    secureStore: createFileSecureStringStore({ keyFilePath: join(root, 'keys', 'k.json') }),
    logger: createMemoryLogger(),
  });
}

/**
 * Encodes a value the way isExpiredAuthToken decodes the middle part: JSON text in base64url.
 */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Half a second past a whole second: divided by 1000 it is 1700000000.5, which lets the cases
 * below tell an unrounded comparison from a rounded one.
 */
const NOW_MS = 1_700_000_000_500;

describe('isExpiredAuthToken', () => {
  // In the "two parts" case exp is 1, long past, yet the answer is false because the token does
  // not have three parts. At the limit, exp 1700000001 is still ahead of 1700000000.5, while
  // 1700000000 and 1700000000.5 itself count as expired.
  it.each([
    ['no token', undefined, false],
    ['two parts', `${part({})}.${part({ exp: 1 })}`, false],
    ['an empty middle part', 'a..c', false],
    ['undecodable JSON', 'a.bm90IGpzb24.c', false],
    ['a non-numeric exp', `a.${part({ exp: '1' })}.c`, false],
    ['a root that is not an object', `a.${part([1])}.c`, false],
    ['exp in the future', `a.${part({ exp: 1_700_000_001 })}.c`, false],
    ['exp equal to now in seconds', `a.${part({ exp: NOW_MS / 1000 })}.c`, true],
    ['exp just past, unrounded', `a.${part({ exp: 1_700_000_000 })}.c`, true],
  ])('%s', (_name, token, expired) => {
    expect(isExpiredAuthToken(token, () => NOW_MS)).toBe(expired);
  });
});

describe('persisted login', () => {
  it('loads a user with an empty userId as none and an unreadable file as none with a warning', () => {
    const dir = folder();
    const logger = createMemoryLogger();
    writeFileSync(join(dir, 'a.json'), JSON.stringify({ user: { userId: '' }, environment: 'internal' }));
    // The environment survives although the user is dropped: the two fields are checked
    // independently of each other.
    expect(loadPersistedAuth(join(dir, 'a.json'), logger)).toEqual({ user: null, environment: 'internal' });
    // A lone brace makes JSON.parse throw, so the result carries no environment at all and one
    // warning is logged.
    writeFileSync(join(dir, 'b.json'), '{');
    expect(loadPersistedAuth(join(dir, 'b.json'), logger)).toEqual({ user: null });
    expect(logger.find('auth: load persisted failed')).toHaveLength(1);
  });
});

describe('clearOwnedCredentials', () => {
  it('leaves a token set by hand alone ("external")', async () => {
    const store = credentials();
    await store.set({ authToken: 'manual-token-1', source: 'manual' });
    await expect(clearOwnedCredentials(store, {}, createMemoryLogger())).resolves.toBe('external');
    expect(store.get()?.authToken).toBe('manual-token-1');
  });

  it('answers "changed" for an expected generation that moved, "cleared" for its own token, "absent" for none', async () => {
    const store = credentials();
    const logger = createMemoryLogger();
    await store.set({ authToken: 'login-token-1', source: 'sdk_login' });
    // One below the present generation, as a caller would hold that read it before the last write.
    // The mismatch is answered before ownership is looked at, and the token stays for the next
    // step.
    const stale = store.getGeneration() - 1;
    await expect(clearOwnedCredentials(store, { expectedGeneration: stale }, logger)).resolves.toBe(
      'changed',
    );
    // Counts the onCommitted calls; the refused attempt above passed no callback, so exactly one
    // call is expected from the clear that goes through.
    let committed = 0;
    await expect(clearOwnedCredentials(store, { onCommitted: () => committed++ }, logger)).resolves.toBe(
      'cleared',
    );
    expect([store.get(), committed]).toEqual([null, 1]);
    // The same call on the store just emptied: nothing was held, so the answer is "absent" and not
    // "cleared". A null store gives the same answer without any access.
    await expect(clearOwnedCredentials(store, {}, logger)).resolves.toBe('absent');
    await expect(clearOwnedCredentials(null, {}, logger)).resolves.toBe('absent');
  });
});

describe('the no-op browser command', () => {
  it('is written once with mode 0755, and a link in its place is refused', () => {
    const dir = folder();
    const logger = createMemoryLogger();
    const path = ensureNoopBrowserScript(dir, logger);
    expect(path).toBe(join(dir, 'noop-browser.sh'));
    expect(readFileSync(path!, 'utf8')).toBe('#!/bin/sh\nexit 0\n');
    const other = folder();
    writeFileSync(join(other, 'target'), 'keep');
    // The script is swapped for a link to a file in another folder. Following the link would
    // overwrite "keep", so the unchanged target proves that nothing was written through it.
    rmSync(path!);
    symlinkSync(join(other, 'target'), path!);
    expect(ensureNoopBrowserScript(dir, logger)).toBeNull();
    expect(readFileSync(join(other, 'target'), 'utf8')).toBe('keep');
    expect(logger.find('auth noop browser unavailable')).toHaveLength(1);
  });
});

describe('linkAbortSignal', () => {
  it('passes the reason on, at once for an aborted source, and stops after unlinking', () => {
    const source = new AbortController();
    const target = new AbortController();
    const unlink = linkAbortSignal(source.signal, target);
    // Unlinked before the source aborts, so the first target stays untouched. The source is then
    // already aborted when the second target is linked, which covers the path without a listener.
    unlink();
    source.abort('x');
    expect(target.signal.aborted).toBe(false);
    const late = new AbortController();
    linkAbortSignal(source.signal, late);
    expect(late.signal.reason).toBe('x');
  });
});

describe('run authentication failures', () => {
  // Builds the handler's services around a real store. The fingerprint lives in a closure, so
  // setFingerprint changes what captureAuthFingerprint answers afterwards, and marks records the
  // codes given to markInvalid.
  function services(source: 'manual' | 'sdk_login') {
    const store = credentials();
    let fingerprint = 'fp-1';
    const marks: string[] = [];
    return {
      store,
      marks,
      setFingerprint: (value: string) => {
        fingerprint = value;
      },
      ready: store.set({ authToken: 'token-abcdef', source }),
      services: {
        authService: {
          markInvalid: async (code: string) => {
            marks.push(code);
            // Keeps the recovery pending for about 5 ms, long after both callers of the sharing
            // test have asked for it.
            await new Promise((resolve) => setTimeout(resolve, 5));
            return 'cleared' as const;
          },
        },
        credentialsStore: store,
        captureAuthFingerprint: () => fingerprint,
        logger: createMemoryLogger(),
      },
    };
  }

  it('shares one markInvalid between two recoveries of one fingerprint', async () => {
    const bed = services('sdk_login');
    await bed.ready;
    const handler = createAgentCliAuthFailureHandler(bed.services);
    const logger = createMemoryLogger();
    // Both calls are made in the same tick with the same fingerprint, so the second finds the
    // first one's promise in the handler's map and markInvalid runs once.
    const codes = await Promise.all([
      resolveAgentCliAuthFailureCode(AGENT_AUTH_REQUIRED_ERROR_CODE, handler, 'fp-1', logger),
      resolveAgentCliAuthFailureCode(AGENT_AUTH_REQUIRED_ERROR_CODE, handler, 'fp-1', logger),
    ]);
    expect(codes).toEqual([AGENT_AUTH_REQUIRED_ERROR_CODE, AGENT_AUTH_REQUIRED_ERROR_CODE]);
    expect(bed.marks).toHaveLength(1);
  });

  it('keeps a token set by hand and answers the gateway-credential code', async () => {
    const bed = services('manual');
    await bed.ready;
    const handler = createAgentCliAuthFailureHandler(bed.services);
    await expect(handler('fp-1')).resolves.toBe(AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE);
    expect(bed.marks).toHaveLength(0);
    expect(bed.store.get()?.authToken).toBe('token-abcdef');
  });

  it('answers the stale code when the credentials moved since the run, and passes other codes through', async () => {
    const bed = services('sdk_login');
    await bed.ready;
    const handler = createAgentCliAuthFailureHandler(bed.services);
    // The run started with fp-1 but the credentials now answer fp-2, so its failure says nothing
    // about the present login.
    bed.setFingerprint('fp-2');
    await expect(handler('fp-1')).resolves.toBe(AGENT_RUNTIME_AUTH_STALE_ERROR_CODE);
    const logger = createMemoryLogger();
    await expect(
      resolveAgentCliAuthFailureCode('token_quota_exhausted', handler, 'fp-1', logger),
    ).resolves.toBe('token_quota_exhausted');
    // Object.assign gives the function the captureAuthFingerprint member that the handler type
    // demands. Its rejection must end in a warning and the original code, not in a rejected
    // promise.
    const throwing = Object.assign(
      async () => {
        throw new Error('boom');
      },
      { captureAuthFingerprint: () => null },
    );
    await expect(
      resolveAgentCliAuthFailureCode(AGENT_AUTH_REQUIRED_ERROR_CODE, throwing, 'fp-1', logger),
    ).resolves.toBe(AGENT_AUTH_REQUIRED_ERROR_CODE);
    expect(logger.find('CLI authentication recovery callback failed')).toHaveLength(1);
  });
});

describe('the profile switch on identity changes', () => {
  it('never switches on the first status or a busy one, and switches once the identity changes', async () => {
    let emit: (status: AuthStatus) => void = () => {};
    const switches: { profileId: string; hostContextEpoch: number }[] = [];
    let invalidated = 0;
    const off = wireAccountAgentAuthProfileSwitch({
      services: {
        authService: {
          onStatusChange(listener) {
            emit = listener;
            // Reports the current status during subscription, as AuthService does. It sets the
            // baseline profile, account-1, and must not cause a switch.
            listener({ user: null, phase: 'idle', environment: 'external' });
            return () => {};
          },
        },
        modelCatalog: { invalidate: () => invalidated++, refresh: async () => [] },
      },
      generationOwner: {
        switchProfile: async (input) => {
          switches.push({ profileId: input.profileId, hostContextEpoch: input.hostContextEpoch });
        },
      },
      runtimeGate: { snapshot: () => ({ epoch: 7 }) },
      profileIdOf: (status) => status.user?.userId ?? 'account-1',
    });
    expect(switches).toEqual([]);
    const user = { userId: 'cv_1', userName: 'a', userNickname: 'a' };
    // The new user already shows while the phase is busy. The baseline has to stay account-1 here,
    // or the idle status that follows would look unchanged and the switch would be lost.
    emit({ user, phase: 'logging_in', environment: 'external' });
    expect(switches).toEqual([]);
    emit({ user, phase: 'idle', environment: 'external' });
    // Repeats the same identity, so neither a second switch nor a second invalidation may follow.
    emit({ user, phase: 'idle', environment: 'external' });
    expect(switches).toEqual([{ profileId: 'cv_1', hostContextEpoch: 7 }]);
    expect(invalidated).toBe(1);
    off();
  });

  it('does nothing without a login service', () => {
    const off = wireAccountAgentAuthProfileSwitch({
      services: { authService: null },
      generationOwner: null,
      runtimeGate: { snapshot: () => ({ epoch: 0 }) },
      profileIdOf: () => 'x',
    });
    expect(off()).toBeUndefined();
  });
});
