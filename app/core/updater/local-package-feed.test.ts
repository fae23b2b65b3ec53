// The local-package feed as a real loopback HTTP server over a real file.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UPDATE_FEED_ROUTE } from '@quorvane/shared';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  LOCAL_ARTIFACT_LINK_MESSAGE,
  type LocalPackageFeed,
  openLocalArtifact,
  parseRange,
  selectedFilePath,
  startLocalPackageFeed,
} from './local-package-feed.ts';
import { authenticatedUpdateFileUrl } from './update-feed.ts';

/**
 * Every feed directory and the link test's secret file live under this one root, so a single
 * recursive removal cleans up after all tests.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvane-local-feed-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('byte ranges', () => {
  // There are three outcomes: 'whole' without a header, an inclusive start and end, or null for a
  // range to refuse. On 20 bytes the last offset is 19, so "bytes=-5" starts at 20 - 5 = 15,
  // "bytes=-30" is clamped to start 0 and "bytes=0-99" to end 19, while "bytes=20-" starts past
  // the end. An empty file has no satisfiable range at all.
  it.each([
    [undefined, 20, 'whole'],
    ['bytes=10-', 20, { start: 10, end: 19 }],
    ['bytes=-30', 20, { start: 0, end: 19 }],
    ['bytes=-5', 20, { start: 15, end: 19 }],
    ['bytes=0-99', 20, { start: 0, end: 19 }],
    ['bytes=3-3', 20, { start: 3, end: 3 }],
    ['bytes=-0', 20, null],
    ['bytes=5-2', 20, null],
    ['bytes=0-1,4-5', 20, null],
    ['bytes=-', 20, null],
    ['bytes=20-', 20, null],
    ['bytes=0-', 0, null],
    ['bytes=-1', 0, null],
    ['bytes=a-1', 20, null],
    ['items=0-1', 20, null],
    ['bytes=99999999999999999999-', 20, null],
  ])('%s on %i bytes gives %j', (value, size, expected) => {
    expect(parseRange(value, size)).toEqual(expected);
  });
});

describe('the file a request names', () => {
  // A request names a file only with the feed route and exactly one file_path parameter. A second
  // parameter, a repeated one, a fragment, a path that climbs or is absolute, or a full URL gives
  // null even where a file name could be picked out.
  it.each([
    [`${UPDATE_FEED_ROUTE}?file_path=latest-win32-x64.yml`, 'latest-win32-x64.yml'],
    [`${UPDATE_FEED_ROUTE}?file_path=latest-win32-x64.yml&x=1`, null],
    [`${UPDATE_FEED_ROUTE}?file_path=a&file_path=b`, null],
    [`${UPDATE_FEED_ROUTE}?file_path=latest.yml#frag`, null],
    [`${UPDATE_FEED_ROUTE}?file_path=../secret`, null],
    [`${UPDATE_FEED_ROUTE}?file_path=/etc/passwd`, null],
    ['/other/route?file_path=latest.yml', null],
    [`${UPDATE_FEED_ROUTE}`, null],
    ['http://evil.example/desktop/update/file?file_path=a', null],
  ])('%s names %s', (url, expected) => {
    expect(selectedFilePath(url)).toBe(expected);
  });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any HTTP status, so refusals can be asserted; only a transport error rejects. With
 * agent false each request gets an agent of its own instead of sharing the global connection pool.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the loopback feed', () => {
  let feed: LocalPackageFeed | null = null;
  // Closes the feed even when a test fails midway. Resetting it to null keeps a later hook from
  // closing the same feed twice.
  afterEach(async () => {
    await feed?.close();
    feed = null;
  });

  // Puts the artifact in a directory of its own beside a neighbour file that the feed must not
  // serve, and stores the feed in the outer variable so that afterEach can close it.
  async function start(bytes: Buffer, name = 'MyBuild.exe') {
    const dir = mkdtempSync(join(root, 'feed-'));
    const artifactPath = join(dir, name);
    writeFileSync(artifactPath, bytes);
    writeFileSync(join(dir, 'neighbour.exe'), 'not for the feed');
    feed = await startLocalPackageFeed({
      artifactPath,
      transportVersion: '3.13.5',
      platform: 'win32',
      arch: 'x64',
      logger: createMemoryLogger(),
    });
    const url = (path: string) => authenticatedUpdateFileUrl(feed!.baseUrl, path);
    return { dir, artifactPath, url, feed };
  }

  it('listens on 127.0.0.1 and serves the channel file of the transport version', async () => {
    const bytes = Buffer.from('installer bytes 0123456789');
    const { url, feed: started } = await start(bytes);
    expect(new URL(started.baseUrl).hostname).toBe('127.0.0.1');
    // The served name is built from the transport version and architecture, not from the picked
    // file's name, MyBuild.exe.
    expect(started.virtualArtifact).toBe('VelorinDocs3.13.5.x64.exe');
    const channel = await get(url('latest-win32-x64.yml'));
    expect(channel.status).toBe(200);
    const text = channel.body.toString();
    expect(text).toContain('version: 3.13.5');
    expect(text).toContain(`url: ${started.virtualArtifact}`);
    expect(text).toContain(`sha512: ${createHash('sha512').update(bytes).digest('base64')}`);
    expect(text).toContain(`size: ${bytes.length}`);
  });

  it('serves the artifact whole, by range with 206 and content-range, and to HEAD without a body', async () => {
    // Each byte's value is its offset, so a slice that is off by one shows up in the comparison.
    const bytes = Buffer.from(Array.from({ length: 20 }, (_, index) => index));
    const { url, feed: started } = await start(bytes);
    const artifact = url(started.virtualArtifact);
    const whole = await get(artifact);
    expect(whole.status).toBe(200);
    expect(whole.body).toEqual(bytes);
    const tail = await get(artifact, { range: 'bytes=10-' });
    expect(tail.status).toBe(206);
    expect(tail.headers['content-range']).toBe('bytes 10-19/20');
    expect(tail.body).toEqual(bytes.subarray(10));
    // A suffix longer than the file yields all 20 bytes, yet the reply stays 206 with a
    // content-range because a range was asked for.
    const suffix = await get(artifact, { range: 'bytes=-30' });
    expect(suffix.status).toBe(206);
    expect(suffix.headers['content-range']).toBe('bytes 0-19/20');
    expect(suffix.body).toEqual(bytes);
    // Both ends are inclusive, so 2-5 is four bytes; HEAD reports that length and sends no body.
    const head = await get(artifact, { range: 'bytes=2-5' }, 'HEAD');
    expect(head.status).toBe(206);
    expect(head.headers['content-length']).toBe('4');
    expect(head.body.length).toBe(0);
    for (const range of ['bytes=-0', 'bytes=5-2', 'bytes=0-1,4-5']) {
      const refused = await get(artifact, { range });
      expect(refused.status).toBe(416);
      expect(refused.body.length).toBe(0);
    }
  });

  it('names no file but its own two: a file_path for any other file is refused', async () => {
    const { url } = await start(Buffer.from('the picked installer'));
    // These are plain file names, so the answer is 404. MyBuild.exe is the artifact's real name on
    // disk, but the feed offers it only under its virtual name; the others are a file beside it,
    // another version and another platform's channel file.
    for (const other of ['MyBuild.exe', 'neighbour.exe', 'VelorinDocs3.13.4.x64.exe', 'latest-linux.yml']) {
      const reply = await get(url(other));
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).not.toContain('installer');
      expect(reply.body.toString()).not.toContain('not for the feed');
    }
    const feedOrigin = feed!.baseUrl;
    // These addresses are built by hand and are refused for their form, with 400 instead of 404.
    // The first decodes to ../neighbour.exe, the second names the feed's own artifact but adds a
    // parameter, and the third is not on the feed route.
    for (const raw of [
      `${UPDATE_FEED_ROUTE}?file_path=..%2Fneighbour.exe`,
      `${UPDATE_FEED_ROUTE}?file_path=VelorinDocs3.13.5.x64.exe&extra=1`,
      '/neighbour.exe',
    ]) {
      const reply = await get(`${feedOrigin}${raw}`);
      expect(reply.status).toBe(400);
    }
  });

  it('never serves through a link planted as the artifact', async () => {
    const secret = join(root, 'secret.bin');
    writeFileSync(secret, 'SECRET CONTENT');
    const { artifactPath, url, feed: started } = await start(Buffer.from('the picked installer'));
    // The swap comes after the feed has started, so a check made only at start would miss it; the
    // link has to be noticed when the file is served.
    unlinkSync(artifactPath);
    symlinkSync(secret, artifactPath);
    const reply = await get(url(started.virtualArtifact));
    expect(reply.status).toBe(500);
    expect(reply.body.toString()).not.toContain('SECRET');
    await expect(openLocalArtifact(artifactPath)).rejects.toThrow(LOCAL_ARTIFACT_LINK_MESSAGE);
  });
});
