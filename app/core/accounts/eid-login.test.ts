/*
 * Covers the enterprise identity sign-in from its entry address to the ticket on the personal
 * host. The first suite checks the pure decisions on addresses, hosts and bounds, then runs the
 * cookie mirror against an in-memory shell session. The second drives the pending browser sign-in
 * with a clock the test controls, so expiry needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  collectEidAuthCookieHosts,
  createEidBrowserLoginReturn,
  EID_BROWSER_LOGIN_TTL_MS,
  EID_CLOSE_OVERLAY_MARGIN,
  EID_CLOSE_OVERLAY_SIZE,
  eidCloseOverlayBoundsForArea,
  ensureEidLoginCookiesOnDocs,
  isEidSuccessNav,
  resolveEidEntryUrl,
} from './eid-login.ts';

const session = () => createMemoryShell({ autoReady: true }).sessions.fromPartition('persist:t');
/**
 * Writes a whole enterprise ticket on one domain. The mirror takes all three cookies or none.
 */
const triple = async (s: ReturnType<typeof session>, domain: string) => {
  for (const [name, value] of [
    ['ZELMOS_UID', 'e-1'],
    ['ZELMOS_UID_KEY', 'k-1'],
    ['ZELMOS_UTYPE', 'saas'],
  ] as const)
    await s.cookies.set({ url: `https://${domain}/`, name, value, domain, path: '/', secure: true });
};

describe('the enterprise identity sign-in', () => {
  checkDisposables();
  // An unknown variant falls back to authorize. Plain create starts at the create-organization
  // page, while its system-browser fallback goes to the identity host with a prompt parameter.
  it.each([
    [{}, 'authorize', null],
    [{ eidVariant: 'other' }, 'authorize', null],
    [{ eidVariant: 'sso' }, 'sso', 'sso'],
    [{ eidVariant: 'create' }, 'create', null],
    [{ eidVariant: 'create', eidFallback: 'system-browser' }, 'create-oauth-fallback', 'create'],
  ])('chooses the entry for %j: mode %s', async (options, mode, marker) => {
    const entry = await resolveEidEntryUrl(options);
    expect(entry.eidMode).toBe(mode);
    const url = new URL(entry.entryUrl);
    if (mode === 'create') expect(url.pathname).toBe('/scenario/create-organization.html');
    else expect(url.host).toBe('auth.eid.zelmo.com');
    if (marker === 'sso') expect(url.searchParams.get('amr')).toBe('sso');
    if (marker === 'create') expect(url.searchParams.get('prompt')).toBe('create');
  });

  // The excluded login paths are matched in lower case, but the accepted prefixes are
  // case-sensitive, so /HOME is no landing. A host must equal the base or end with a dot and the
  // base, which rules out notdocs.
  it.each([
    ['https://docs.zelmo.com/', true],
    ['https://docs.zelmo.com/desktop/', true],
    ['https://docs.zelmo.com/scenario/enterprise-zelmos-activation', true],
    ['https://docs.zelmo.com/scenario/login.html', false],
    ['https://docs.zelmo.com/x/saas-login-callback', false],
    ['https://docs.zelmo.com/oauth2.0/authorize', false],
    ['https://docs.zelmo.com/HOME', false],
    ['https://evildocs.zelmo.com.example/', false],
    ['https://notdocs.zelmo.com/', false],
    // Only a safe https address lands: no port, no credentials, no plain http.
    ['https://docs.zelmo.com:8443/', false],
    ['https://user:pw@docs.zelmo.com/', false],
    ['http://docs.zelmo.com/', false],
  ])('takes %s as a finished landing: %s', (address, expected) => {
    expect(isEidSuccessNav(new URL(address))).toBe(expected);
  });

  // Cutting labels from the left stops at three: auth.eid.zelmo.com yields eid.zelmo.com but not
  // zelmo.com. The login host then adds only itself, as the shared parent is already listed.
  it('collects the identity hosts and their parents of three labels, once each', () => {
    expect(collectEidAuthCookieHosts()).toEqual([
      'auth.eid.zelmo.com',
      'eid.zelmo.com',
      'login.eid.zelmo.com',
    ]);
    expect(Object.isFrozen(collectEidAuthCookieHosts())).toBe(true);
  });

  it('places the close button at the corner, inside a small area', () => {
    expect(eidCloseOverlayBoundsForArea({ x: 10, y: 20, width: 500, height: 400 })).toEqual({
      x: 10 + EID_CLOSE_OVERLAY_MARGIN,
      y: 20 + EID_CLOSE_OVERLAY_MARGIN,
      width: EID_CLOSE_OVERLAY_SIZE,
      height: EID_CLOSE_OVERLAY_SIZE,
    });
    // With width 20 the room left is 20 - 40, raised to 0, so the inset shrinks from 12 to 0
    // instead of going negative.
    expect(eidCloseOverlayBoundsForArea({ x: 0, y: 0, width: 20, height: 400 }).x).toBe(0);
  });

  it('mirrors the enterprise ticket onto the personal host, and writes nothing when it stands there', async () => {
    const logger = createMemoryLogger();
    const s = session();
    await triple(s, 'saas.zelmo.com');
    const first = await ensureEidLoginCookiesOnDocs(s, logger);
    expect(first).toEqual({ mirrored: 3, hasTicket: true, aliased: false });
    let writes = 0;
    // Counting starts after the first mirror, so only writes of the second call are seen. The bind
    // keeps the store as the method's receiver.
    const set = s.cookies.set.bind(s.cookies);
    s.cookies.set = (details) => {
      writes += 1;
      return set(details);
    };
    expect(await ensureEidLoginCookiesOnDocs(s, logger)).toEqual({
      mirrored: 0,
      hasTicket: true,
      aliased: false,
    });
    expect(writes).toBe(0);
    // The log may describe where cookies stand, but must not carry the ticket's key value.
    expect(JSON.stringify(logger.records)).not.toContain('k-1');
  });

  // One cookie of the three counts as an identity cookie without forming a ticket, which is what
  // triggers the warning.
  it('warns of a partial enterprise bundle and writes nothing', async () => {
    const logger = createMemoryLogger();
    const s = session();
    await s.cookies.set({
      url: 'https://saas.zelmo.com/',
      name: 'ZELMOS_UID',
      value: 'e-1',
      domain: 'saas.zelmo.com',
      path: '/',
      secure: true,
    });
    expect(await ensureEidLoginCookiesOnDocs(s, logger)).toEqual({
      mirrored: 0,
      hasTicket: false,
      aliased: false,
    });
    expect(logger.find('eid login ticket bundle missing')).toHaveLength(1);
  });

  it('rejects when the store refuses a mirrored cookie', async () => {
    const s = session();
    await triple(s, 'saas.zelmo.com');
    // Replaced only after the source ticket is stored. Failed reads count as an empty store, but a
    // failed write must reach the caller.
    s.cookies.set = async () => {
      throw new Error('refused');
    };
    await expect(ensureEidLoginCookiesOnDocs(s, createMemoryLogger())).rejects.toThrow('refused');
  });
});

describe('the sign-in handed to the system browser', () => {
  checkDisposables();
  const STATE = 'Zm9vYmFyYmF6cXV4MTIzNDU2';
  // The states are offered in order to one pending sign-in. A match uses it up, so its repeat
  // fails, while a wrong state leaves it open for the right one. Differing lengths are refused
  // before the constant-time comparison, which throws on them.
  it.each([
    ['its own state, once', [STATE, STATE], [true, false]],
    ['another state of the same length', [`${STATE.slice(0, -1)}x`, STATE], [false, true]],
    ['a shorter state, or none', [STATE.slice(1), undefined, 42], [false, false, false]],
  ] as const)('takes %s', (_case, given, accepted) => {
    const pending = createEidBrowserLoginReturn(() => 0);
    pending.begin(STATE);
    expect(given.map((state) => pending.accept(state))).toEqual(accepted);
  });

  it('takes nothing once its time ran out or a later attempt ended it', () => {
    let now = 0;
    const pending = createEidBrowserLoginReturn(() => now);
    pending.begin(STATE);
    // One millisecond past the limit; at exactly the limit the state would still be accepted.
    now = EID_BROWSER_LOGIN_TTL_MS + 1;
    expect(pending.accept(STATE)).toBe(false);
    now = 0;
    pending.begin(STATE);
    pending.end();
    expect(pending.accept(STATE)).toBe(false);
    expect(createEidBrowserLoginReturn().accept(STATE)).toBe(false);
  });
});
