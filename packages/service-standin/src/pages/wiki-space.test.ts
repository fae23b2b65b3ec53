import { fnv1a32, WIKI_SPACE_COVER_MODULE_FNV1A, WIKI_SPACE_COVER_MODULE_LENGTH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../standin.testing.ts';
import { WIKI_SPACE_COVER_MODULE_SOURCE } from './wiki-space.ts';

describe('the wiki space page', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  it('is the build of the cover uploader the client knows', () => {
    // The length is compared first, so a changed size shows up as a plain number before the hash
    // mismatch does.
    expect(WIKI_SPACE_COVER_MODULE_SOURCE.length).toBe(WIKI_SPACE_COVER_MODULE_LENGTH);
    expect(fnv1a32(WIKI_SPACE_COVER_MODULE_SOURCE)).toBe(WIKI_SPACE_COVER_MODULE_FNV1A);
  });

  it('serves a space by its path and takes a cover upload for it', async () => {
    // The path segment is the letter D followed by the base64 of the percent-encoded id, here
    // DdGVhbS1ub3Rlcw==. Percent-encoding first keeps btoa to ASCII, as it throws on characters
    // beyond Latin-1.
    const path = `/space/D${btoa(encodeURIComponent('team-notes'))}`;
    const page = await standin.call('docs.zelmo.com', path);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(WIKI_SPACE_COVER_MODULE_SOURCE);
    // An id holding a slash must not be served as a space, even when base64 hides the slash from
    // the path.
    expect((await standin.call('docs.zelmo.com', `/space/D${btoa('a/b')}`)).status).not.toBe(200);
    const boundary = 'standin-boundary';
    // Multipart parsing depends on the CRLF line ends, the blank line before the content and the
    // closing boundary with its two trailing hyphens.
    const body = `--${boundary}\r\ncontent-disposition: form-data; name="cover"; filename="c.png"\r\ncontent-type: image/png\r\n\r\nPNG\r\n--${boundary}--\r\n`;
    const upload = await standin.call('docs.zelmo.com', '/api/space/cover?spaceId=team-notes', {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(await upload.json()).toMatchObject({ ok: true, spaceId: 'team-notes' });
    // The query value decodes to a/b, the same id refused as a page above, and the answer must
    // give a null spaceId rather than echo it.
    const refused = await standin.call('docs.zelmo.com', '/api/space/cover?spaceId=a%2Fb', {
      method: 'POST',
      body: 'x',
    });
    expect(await refused.json()).toMatchObject({ ok: false, spaceId: null });
  });

  // Only a folder of the space itself is shown; any other resource leaves the space as it is.
  it.each([
    [
      'a folder of the space',
      'wiki-team',
      'wiki-team-guides',
      '<h2 data-space-folder="wiki-team-guides">使用指南</h2>',
    ],
    ["another space's folder", 'wiki-team', 'wiki-read-2024', null],
    ['the space itself', 'wiki-team', 'wiki-team', null],
    ['an unknown node', 'wiki-team', '<b>x</b>', null],
  ])('shows %s named as its resource', async (_name, spaceId, resourceId, shown) => {
    // Encoding the resource id lets the markup-like value '<b>x</b>' arrive as one query value.
    const path = `/space/D${btoa(encodeURIComponent(spaceId))}?resourceId=${encodeURIComponent(resourceId)}`;
    const text = await (await standin.call('docs.zelmo.com', path)).text();
    // A null expectation means no folder heading at all, so the attribute name itself must be
    // absent from the page.
    if (shown) expect(text).toContain(shown);
    else expect(text).not.toContain('data-space-folder');
  });
});
