import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { MemorySession } from '../../platform/shell/memory/session.ts';
import { createHeaderPolicyRegistry } from '../transport/index.ts';
import {
  applySaasLocalEditRequestHeaders,
  createSaasLocalEditHooks,
  SAAS_LOCAL_EDIT_ORIGIN,
  shouldApplySaasLocalEditRequestHeaders,
} from './saas-local-edit.ts';

const ENTRY = 'https://acme.docs.zelmo.com/desktop/doc/x?local_edit=1';
const view = (url: string, referrer: string, fields: { method?: string; destination?: string } = {}) => ({
  url,
  method: fields.method ?? 'GET',
  referrer,
  header: () => undefined,
  ...(fields.destination ? { destination: fields.destination } : {}),
});

describe('enterprise local-edit request headers', () => {
  it.each([
    ['the entry page itself', view(ENTRY, ''), true],
    ['an asset of an entry page', view('https://acme.docs.zelmo.com/static/app.js', ENTRY), true],
    ['a service-worker runtime asset', view('https://static.zelmo.com/sw-ru/a.wasm', ENTRY), true],
    ['an account host path without an extension', view('https://acme.docs.zelmo.com/api/x', ENTRY), false],
    [
      'a request of no entry page',
      view('https://acme.docs.zelmo.com/static/app.js', 'https://acme.docs.zelmo.com/'),
      false,
    ],
    [
      'a worker script of an entry page',
      view('https://acme.docs.zelmo.com/w.js', ENTRY, { destination: 'worker' }),
      false,
    ],
    ['a POST', view(ENTRY, '', { method: 'POST' }), false],
    ['a host outside the enterprise', view('https://evil.example/app.js', ENTRY), false],
  ])('%s: %s', (_name, request, applies) =>
    expect(shouldApplySaasLocalEditRequestHeaders(request)).toBe(applies),
  );

  it('replaces both spellings of Origin and Referer', () => {
    expect(
      applySaasLocalEditRequestHeaders({
        url: 'https://acme.docs.zelmo.com/static/app.js',
        method: 'get',
        requestHeaders: { referer: ENTRY, origin: 'null', Accept: '*/*' },
      }),
    ).toEqual({ Accept: '*/*', Referer: 'https://acme.docs.zelmo.com/', Origin: SAAS_LOCAL_EDIT_ORIGIN });
  });
});

describe('the session hook of enterprise local editing, against the stand-in', () => {
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(async () => {
    await standin?.close();
  });

  it.each([
    [
      'an enterprise session',
      true,
      { origin: SAAS_LOCAL_EDIT_ORIGIN, referer: 'https://acme.docs.zelmo.com/' },
    ],
    ['another session', false, { referer: ENTRY }],
  ])('sends %s its entry headers as the service expects', async (_name, saas, headers) => {
    await standin.reset();
    const shell = createMemoryShell({ routing: standin.routing });
    const session = shell.sessions.fromPartition(`persist:saas-${saas}`) as MemorySession;
    const headerPolicies = createHeaderPolicyRegistry({ logger: createMemoryLogger() });
    createSaasLocalEditHooks({
      headerPolicies,
      logger: createMemoryLogger(),
      isSaasLocalEditEnvironment: () => saas,
    }).registerSaasLocalEditSessionHooks(session);
    await session.fetch('https://acme.docs.zelmo.com/static/app.js', { headers: { Referer: ENTRY } });
    const asked = (await standin.requests()).find((request) => request.path === '/static/app.js');
    expect(asked?.headers).toMatchObject(headers);
    if (!saas) expect(asked?.headers.origin).toBeUndefined();
  });
});
