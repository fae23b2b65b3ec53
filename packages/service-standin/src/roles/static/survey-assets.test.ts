import { CLIENT_PAGES_SCHEME_ORIGIN, DOCS_RESOURCE_HOST, VOXA_RELEASE_HOST } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { SURVEY_ASSET_PNG } from './index.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

describe('survey theme images on the static host', () => {
  it.each([
    ['/assets/images/defaults/dark_3.png', 200],
    ['/assets/images/lumeo/star-option@3x.png', 200],
    ['/assets/survey-success.png', 200],
    ['/assets/images/other/1.png', 501],
    ['/assets/images/defaults/../x.png', 501],
  ])('%s answers %i (unplayed paths are not implemented)', async (path, status) => {
    // The ".." row fails whether or not the path is normalized first: "x.png" lacks a theme
    // folder, and "defaults/../x.png" does not fit the name pattern.
    const response = await standin.call(DOCS_RESOURCE_HOST, path);
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    // Only played paths carry the image, so the 501 rows stop at the status.
    if (status === 200) {
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(body.equals(SURVEY_ASSET_PNG)).toBe(true);
    }
  });
});

describe('the survey service for the survey window page', () => {
  it('lets the client pages origin call it with the kit headers and cookies', async () => {
    const preflight = await standin.call(VOXA_RELEASE_HOST, '/voxa/v1/sdk/init', {
      method: 'OPTIONS',
      headers: { origin: CLIENT_PAGES_SCHEME_ORIGIN, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    // The exact origin matters: browsers reject a "*" here when a request carries credentials.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(CLIENT_PAGES_SCHEME_ORIGIN);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-voxa-protoc');
  });

  it('gives another page origin no CORS answer', async () => {
    const preflight = await standin.call(VOXA_RELEASE_HOST, '/voxa/v1/sdk/init', {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    // A header that is absent reads as null, so this also rules out a wildcard.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});
