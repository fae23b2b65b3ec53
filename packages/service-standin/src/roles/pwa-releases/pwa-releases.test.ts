/*
 * Checks the release publisher from a client's side: it fetches the signed index, then follows the
 * addresses named there and compares the bytes. The first group shares one server, so a release or
 * body variant set by one test is still in place for the next. Releases and variants are set
 * through control calls, while downloads carry the update headers. The last group needs no server
 * and reads the generated files directly.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { canonicalJson, PWA_RELEASE_INDEX_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { pwaAssetFiles } from './assets.ts';

const UPDATE_HEADERS = { referer: 'https://docs.zelmo.com/', 'x-desktop-module': 'update_web_contents' };
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('release publisher', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  // Fetched anew on each call, since publishing changes the sequence and the files listed.
  async function index() {
    const response = await standin.call('static.zelmo.com', PWA_RELEASE_INDEX_PATH, {
      headers: UPDATE_HEADERS,
    });
    expect(response.status).toBe(200);
    return response.json();
  }

  // Each of the last two rows spoils one header and keeps the other valid, so neither check can
  // stand in for the other.
  it.each([
    ['no headers', {}],
    ['another referrer', { ...UPDATE_HEADERS, referer: 'https://evil.example/' }],
    ['another module', { ...UPDATE_HEADERS, 'x-desktop-module': 'other' }],
  ])('refuses a request with %s', async (_name, headers) => {
    const response = await standin.call('static.zelmo.com', PWA_RELEASE_INDEX_PATH, { headers });
    expect(response.status).toBe(403);
  });

  it('signs the index over canonical JSON with the key it names', async () => {
    const { body } = await standin.control('GET', '/__standin/pwa-releases');
    const signed = await index();
    // The signature was made over the payload without this field, so it has to be taken off before
    // verifying.
    const { signature, ...payload } = signed;
    expect(payload.keyId).toBe(body.result.keyId);
    const key = createPublicKey(body.result.publicKeyPem);
    expect(verify(null, Buffer.from(canonicalJson(payload)), key, Buffer.from(signature, 'base64'))).toBe(
      true,
    );
    // Sorted, so the order in which the publisher lists its categories does not matter.
    expect(Object.keys(payload.categories).sort()).toEqual([
      'dc',
      'doc',
      'mind',
      'pdf',
      'pdf-saas',
      'sheet',
      'slide',
    ]);
  });

  it('publishes a release whose files match their signed size and digest', async () => {
    const published = await standin.control('POST', '/__standin/pwa-releases', {
      category: 'doc',
      version: '2.0.0',
    });
    expect(published.status).toBe(200);
    const signed = await index();
    // Compared with the answer to the publish call, not a fixed number, because any other publish
    // on the shared server raises the sequence too.
    expect(signed.releaseSequence).toBe(published.body.result.sequence);
    const doc = signed.categories.doc;
    expect(doc.identity.releaseVersion).toBe('2.0.0');
    for (const file of doc.files) {
      const url = new URL(file.sourceUrl);
      const response = await standin.call(url.hostname, url.pathname, { headers: UPDATE_HEADERS });
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect([bytes.length, sha(bytes)]).toEqual([file.size, file.sha256]);
    }
    const manifestUrl = new URL(doc.manifestUrl);
    const manifest = new Uint8Array(
      await (
        await standin.call(manifestUrl.hostname, manifestUrl.pathname, { headers: UPDATE_HEADERS })
      ).arrayBuffer(),
    );
    expect(sha(manifest)).toBe(doc.manifestSha256);
  });

  it('serves a body past its size when asked, and refuses an unknown variant', async () => {
    await standin.control('POST', '/__standin/pwa-releases', {
      files: { name: 'app.js', variant: 'overlong' },
    });
    // The variant is keyed by file name alone, so sheet's app.js is overlong although no category
    // was named.
    const file = (await index()).categories.sheet.files.find((one: { sourceUrl: string }) =>
      one.sourceUrl.endsWith('/app.js'),
    );
    const url = new URL(file.sourceUrl);
    const bytes = await (
      await standin.call(url.hostname, url.pathname, { headers: UPDATE_HEADERS })
    ).arrayBuffer();
    // An overlong answer appends the body's length plus 64 bytes of padding: a 100-byte file
    // arrives as 264 bytes.
    expect(bytes.byteLength).toBeGreaterThan(file.size);
    // A null name clears all variants; without this the shared server would go on sending app.js
    // overlong.
    await standin.control('POST', '/__standin/pwa-releases', { files: { name: null } });
    const refused = await standin.control('POST', '/__standin/pwa-releases', {
      files: { name: 'x', variant: 'nope' },
    });
    expect(refused.status).toBe(400);
  });
});

describe('the offline mind-map release', () => {
  it('opens a local .xmind on the mind-map editor, which reaches the converter by an https address', () => {
    const entry = pwaAssetFiles('mind', '1.0.0').find((file) => file.name === 'local_edit.html');
    const html = entry?.body.toString('utf8') ?? '';
    expect(entry?.targetUrl).toBe('https://docs.zelmo.com/mind/local_edit.html');
    expect(html).toContain('id="topics"');
    expect(html).toContain("'runNodeCommand'");
    // The release may write its addresses without a scheme; the page makes the converter's absolute.
    expect(html).toContain('new URL(');
  });
});
