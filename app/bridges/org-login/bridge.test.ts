/*
 * Installs the organisation login bridge with different page arguments and calls
 * `docsOrgLogin.invoke` as the page would. The nonce is read from the arguments once, at install,
 * so each case needs a fake page of its own. Refusals come back as resolved answers, never as
 * rejections.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { createOrgLoginBridge, ORG_LOGIN_NONCE_ARGUMENT_PREFIX } from './bridge.ts';

type OrgLogin = { invoke(ns: string, action: string, payload: unknown, cb?: unknown): Promise<unknown> };
/**
 * 32 characters, within the 16 to 128 letters, digits, `_` or `-` that the bridge accepts; a
 * shorter value would be read as no nonce.
 */
const NONCE = 'n'.repeat(32);

describe('the organisation login bridge', () => {
  it('sends with the nonce of its argument, and the callback gets the answer too', async () => {
    const fake = createFakePage({
      argv: [`${ORG_LOGIN_NONCE_ARGUMENT_PREFIX}${NONCE}`],
      requests: { [IpcChannels.OrgLoginInvoke]: () => ({ ok: true, org: 'o1' }) },
    });
    createOrgLoginBridge().install(fake.page);
    const seen: unknown[] = [];
    const answer = await (fake.world.docsOrgLogin as OrgLogin).invoke(
      'org',
      'create',
      { name: 'x' },
      (a: unknown) => seen.push(a),
    );
    expect(answer).toEqual({ ok: true, org: 'o1' });
    expect(seen).toEqual([answer]);
    // The page passes only namespace, action and payload; the bridge adds the nonce.
    expect(fake.invoked[0]?.args).toEqual([
      { nonce: NONCE, namespace: 'org', action: 'create', payload: { name: 'x' } },
    ]);
  });

  // The two reasons differ by where the call stops: `inactive` means nothing was sent,
  // `bridge-failed` that the request was tried and threw.
  it.each([
    ['without a nonce', [], { ok: false, reason: 'inactive' }],
    [
      'when the request fails',
      [`${ORG_LOGIN_NONCE_ARGUMENT_PREFIX}${NONCE}`],
      { ok: false, reason: 'bridge-failed' },
    ],
  ])('answers a refusal %s', async (_case, argv, expected) => {
    // Empty `requests` makes a sent call fail, which the second case relies on.
    const fake = createFakePage({ argv, requests: {} });
    createOrgLoginBridge().install(fake.page);
    await expect((fake.world.docsOrgLogin as OrgLogin).invoke('org', 'create', {})).resolves.toEqual(
      expected,
    );
  });
});
