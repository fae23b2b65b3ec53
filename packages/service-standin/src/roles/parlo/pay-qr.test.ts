import { PARLO_OPEN_HOST, PARLO_PAY_QR_SHORT_LINK_PATH } from '@quorvane/shared';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

const CHECKOUT = 'https://docs.zelmo.com/vip/h5-middle?channel=parlo&aid=docs_web_pc_home_vip';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe("the chat app's pay QR short link", () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  it('shortens the phone checkout with the QR picture of the short link, the same address to the same link, readable by the documents origin', async () => {
    const ask = (body: string, headers: Record<string, string> = FORM) =>
      standin.callJson(PARLO_OPEN_HOST, PARLO_PAY_QR_SHORT_LINK_PATH, { method: 'POST', headers, body });
    const first = await ask(`longUrl=${encodeURIComponent(CHECKOUT)}`);
    const again = await ask(JSON.stringify({ longUrl: CHECKOUT }), { 'content-type': 'application/json' });
    expect(first.status).toBe(200);
    const { shortUrl: link, qrCode } = (first.body as { data: { shortUrl: string; qrCode: string } }).data;
    expect(link).toMatch(new RegExp(`^https://${PARLO_OPEN_HOST}/s/[\\w-]{10}$`));
    // The picture is a PNG data address whose code a scan reads back as the short link.
    expect(qrCode.startsWith('data:image/png;base64,')).toBe(true);
    const png = PNG.sync.read(Buffer.from(qrCode.slice('data:image/png;base64,'.length), 'base64'));
    // pngjs gives RGBA bytes, the layout jsQR reads. When no code is found jsQR returns null, so
    // `?.data` is undefined and the comparison fails rather than throwing.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(link);
    // One comparison covers two rules: form and JSON bodies are read alike, and a repeated address
    // gets the same link and picture.
    expect(again.body).toEqual(first.body);
    const answer = await standin.call(PARLO_OPEN_HOST, PARLO_PAY_QR_SHORT_LINK_PATH, {
      method: 'POST',
      headers: FORM,
      body: `longUrl=${encodeURIComponent(CHECKOUT)}`,
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://docs.zelmo.com');
  });

  it.each([
    ['another host', 'https://evil.example/vip/h5-middle?channel=parlo'],
    ['another path', 'https://docs.zelmo.com/vip/web-pay?channel=parlo'],
    ['no address', ''],
  ])('refuses %s', async (_name, long) => {
    const answer = await standin.callJson(PARLO_OPEN_HOST, PARLO_PAY_QR_SHORT_LINK_PATH, {
      method: 'POST',
      headers: FORM,
      body: `longUrl=${encodeURIComponent(long)}`,
    });
    expect(answer.status).toBe(400);
  });
});
