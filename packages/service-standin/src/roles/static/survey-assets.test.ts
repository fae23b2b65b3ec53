import { DOCS_RESOURCE_HOST } from '@quorvane/shared';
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
    const response = await standin.call(DOCS_RESOURCE_HOST, path);
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    if (status === 200) {
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(body.equals(SURVEY_ASSET_PNG)).toBe(true);
    }
  });
});
