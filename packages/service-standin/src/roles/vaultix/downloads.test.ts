import { VAULTIX_HOST } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

/**
 * Checks the status here, so a failed setup shows before the download is tried.
 */
const put = async (body: Record<string, unknown>) => {
  const answer = await standin.control('POST', '/__standin/objects', body);
  expect(answer.status).toBe(200);
  return answer.body.result as { url: string; etag: string; size: number };
};
/**
 * Keeps only the path and query of the signed address, since `standin.call` is given the host
 * separately.
 */
const get = (url: string, headers: Record<string, string> = {}) => {
  const address = new URL(url);
  return standin.call(VAULTIX_HOST, `${address.pathname}${address.search}`, { headers });
};

describe('signed downloads of the object store', () => {
  it('answers a Range with 206 from the asked byte, with its ETag and file name', async () => {
    const object = await put({ key: 'ranged', size: 1000, name: '报告.pdf', type: 'application/pdf' });
    const whole = await get(object.url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-disposition')).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('报告.pdf')}`,
    );
    const bytes = Buffer.from(await whole.arrayBuffer());
    // The ETag matches, so bytes 400 to 999 come back, 600 of the 1000.
    const rest = await get(object.url, { range: 'bytes=400-', 'if-range': object.etag });
    expect(rest.status).toBe(206);
    expect(rest.headers.get('content-range')).toBe('bytes 400-999/1000');
    expect(Buffer.from(await rest.arrayBuffer())).toEqual(bytes.subarray(400));
    // A validator of another object answers the whole object again.
    const changed = await get(object.url, { range: 'bytes=400-', 'if-range': '"other"' });
    expect(changed.status).toBe(200);
    await changed.arrayBuffer();
  });

  it('refuses an expired address with the store XML and a forged one without it', async () => {
    const expired = await put({ key: 'old', size: 10, expiresInSeconds: -1 });
    const answer = await get(expired.url);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain('<Message>Request has expired</Message>');
    // The replacement has the 64 characters of a real signature, so it fails on content and not on
    // length. The signature is checked before the expiry, which is why this answer does not
    // mention expiry.
    const forged = await get(expired.url.replace(/sig=[0-9a-f]+/, `sig=${'0'.repeat(64)}`));
    expect(forged.status).toBe(403);
    expect(await forged.text()).not.toContain('expired');
  });

  it('refuses an object outside its limits', async () => {
    // The key has characters outside letters, digits, `_` and `-`; the size in the next call is
    // far above the 256 MiB limit.
    expect((await standin.control('POST', '/__standin/objects', { key: '../x', size: 1 })).status).toBe(400);
    expect((await standin.control('POST', '/__standin/objects', { key: 'x', size: 2 ** 40 })).status).toBe(
      400,
    );
  });
});
