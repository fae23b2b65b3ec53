import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { SAAS_AVATAR_HOST, SAAS_AVATAR_PATH } from './active-doc-login-identity.ts';
import {
  createMediaFetch,
  IMAGE_CDN_HOST,
  isAllowedMediaDataUrl,
  LUMEO_AVATAR_HOST,
  MAX_BYTES,
  MAX_PENDING,
  readLimitedBody,
} from './media-fetch.ts';

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
// Exact counts such as one request or an empty log hold only if no earlier test's requests remain.
beforeEach(() => standin.reset());

function media() {
  const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
  // Delays of 0 and 1 ms keep the tests that run into retries short.
  return createMediaFetch({
    session: shell.sessions.defaultSession,
    logger: createMemoryLogger(),
    retryDelaysMs: [0, 1],
  });
}

const icon = (name: string) => `https://${IMAGE_CDN_HOST}/docicon/${name}.png`;
/**
 * Keeps only icon paths, so a request for anything else does not disturb the counts.
 */
const iconRequests = async () =>
  (await standin.requests()).filter((request) => request.path.startsWith('/docicon/'));

describe('allowed media addresses', () => {
  checkDisposables();
  it.each([
    [`https://${SAAS_AVATAR_HOST}${SAAS_AVATAR_PATH}?uid=1&key=k`, true],
    [`https://q1.${LUMEO_AVATAR_HOST}/any`, true],
    [icon('a'), true],
    [`https://${IMAGE_CDN_HOST}/other/a.png`, false],
    ['https://static.zelmo.com/docs_components/x', true],
    ['https://static.zelmo.com/page.html', false],
    ['https://imgcache.zelmo.com/open_proj/a.jpg', true],
    ['https://imgcache.zelmo.com/a.jpg', false],
    ['https://docs.zelmo.com/media/a.png', true],
    ['https://docs.zelmo.com/media/a.html', false],
    [`http://${IMAGE_CDN_HOST}/docicon/a.png`, false],
    ['https://evil.example/a.png', false],
  ])('%s: %s', (address, expected) => {
    expect(isAllowedMediaDataUrl(address)).toBe(expected);
  });
});

describe('the media fetch', () => {
  checkDisposables();
  it('gives a data address once and answers later asks from its cache', async () => {
    const fetchMedia = media();
    // The spaces around the address are deliberate: the later ask without them must hit the same
    // cache entry.
    const value = await fetchMedia.fetchMediaDataUrl(` ${icon('cached')} `);
    expect(value).toMatch(/^data:image\/png;base64,iVBOR/);
    await expect(fetchMedia.fetchMediaDataUrl(icon('cached'))).resolves.toBe(value);
    expect(await iconRequests()).toHaveLength(1);
  });

  it('joins asks for one address into one request', async () => {
    const fetchMedia = media();
    const [a, b] = await Promise.all([
      fetchMedia.fetchMediaDataUrl(icon('joined')),
      fetchMedia.fetchMediaDataUrl(icon('joined')),
    ]);
    expect(a).toBe(b);
    // Equal strings pass `toBe` even when fetched separately, so this count is what proves the
    // sharing.
    expect(await iconRequests()).toHaveLength(1);
  });

  it('refuses an address outside the list without a request', async () => {
    await expect(media().fetchMediaDataUrl('https://evil.example/a.png')).resolves.toBeNull();
    // Reads the whole log, since `iconRequests` would filter out a path like /a.png.
    expect(await standin.requests()).toEqual([]);
  });

  it('counts a page that is no image as a miss, and caches the miss', async () => {
    await standin.fault({ host: IMAGE_CDN_HOST, path: '/docicon/html.png', body: '<html></html>' });
    const fetchMedia = media();
    await expect(fetchMedia.fetchMediaDataUrl(icon('html'))).resolves.toBeNull();
    // The count is taken rather than fixed, as a miss may cost several tries; only growth after
    // the second ask would fail.
    const asked = (await iconRequests()).length;
    await expect(fetchMedia.fetchMediaDataUrl(icon('html'))).resolves.toBeNull();
    expect(await iconRequests()).toHaveLength(asked);
  });

  it('answers the 65th pending address with null and no request', async () => {
    // The delay keeps the first `MAX_PENDING` asks unanswered while the extra one arrives.
    await standin.fault({ host: IMAGE_CDN_HOST, path: '/docicon/*', delayMs: 100 });
    const fetchMedia = media();
    const pending = Array.from({ length: MAX_PENDING }, (_, index) =>
      fetchMedia.fetchMediaDataUrl(icon(`slow${index}`)),
    );
    await expect(fetchMedia.fetchMediaDataUrl(icon('one-too-many'))).resolves.toBeNull();
    await Promise.all(pending);
    const asked = (await iconRequests()).map((request) => request.path);
    expect(asked).not.toContain('/docicon/one-too-many.png');
  });
});

describe('the body within the cap', () => {
  checkDisposables();
  it('refuses an announced size above the cap before reading', async () => {
    // The real body is one byte, so only the announced length can cause the refusal.
    const response = new Response('x', { headers: { 'content-length': String(MAX_BYTES + 1) } });
    await expect(readLimitedBody(response)).resolves.toBeNull();
  });

  it('cancels a stream that passes the cap midway', async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Four chunks make 4096 bytes, exactly the cap, and a fifth makes 5120. The stream never
        // closes itself, so reading ends only if the reader cancels.
        controller.enqueue(new Uint8Array(1024));
      },
      cancel() {
        cancelled = true;
      },
    });
    await expect(readLimitedBody(new Response(stream), 4096)).resolves.toBeNull();
    expect(cancelled).toBe(true);
  });

  it('gives none for an empty body', async () => {
    await expect(readLimitedBody(new Response(''))).resolves.toBeNull();
  });
});
