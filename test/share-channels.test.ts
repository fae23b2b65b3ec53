// The share channels through the whole client on the memory shell, signed in to the demo account:
// the page's bridge reaches the core's handlers, which call the stand-in for the sender's account.

import { PARLO_QRCODE_PATH, PRIVILEGE_SET_USER_PATH } from '@quorvane/shared';
import { beforeEach, describe, expect, it } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe('the share channels of the whole client', () => {
  const suite = useHomePageClient({ reset: true });
  const docs = () => suite.client.surface.docs!;
  beforeEach(async () => {
    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
  });

  it('reads and writes the link policy of a seeded document', async () => {
    const before = await docs().getShareExpire!('DemoDoc0001');
    expect(before).toMatchObject({ policy: 0 });
    expect(await docs().setSharePolicy!({ id: 'DemoDoc0001', policy: 3 })).toBe(true);
    expect(await docs().getShareExpire!('DemoDoc0001')).toMatchObject({ policy: 3 });
    const writes = (await suite.client.standin.requests()).filter((r) => r.path === PRIVILEGE_SET_USER_PATH);
    expect(writes).toHaveLength(1);
  });

  it('gives the chat app parameters with policy 1 for a private document', async () => {
    // The stored policy is set to 0 first, so the 1 found in the QR code request below cannot be
    // the document's own policy passed through.
    expect(await docs().setSharePolicy!({ id: 'DemoDoc0001', policy: 0 })).toBe(true);
    const params = (await docs().getParloMiniShareParams!({ id: 'DemoDoc0001', rightFlag: 1 })) as {
      path: string;
    } | null;
    expect(params?.path).toMatch(/^\/pages\/permission\/permission\?/);
    // The last QR request is taken. With none logged, qr is undefined and the expectation fails
    // instead of throwing.
    const [qr] = (await suite.client.standin.requests())
      .filter((r) => r.path === PARLO_QRCODE_PATH)
      .slice(-1);
    expect(qr?.query.policy).toBe('1');
  });

  it('answers "unsupported" for a loopback call without the pinned certificate', async () => {
    // The body is JSON within JSON: jsdata is itself an encoded string, so it is stringified
    // before the outer object.
    const body = JSON.stringify({ apiname: 'translatelink', jsdata: JSON.stringify({ url: 'u' }) });
    expect(await docs().parloOpenSdkLoopback!({ requestId: 'r1', port: 30017, body })).toEqual({
      ok: false,
      kind: 'unsupported',
    });
  });
});
