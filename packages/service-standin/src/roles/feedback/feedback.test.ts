import { DCL_FEEDBACK_HOST } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

describe('the feedback page and its form', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  it('embeds the form of the form host with the report id, escaped', async () => {
    const response = await standin.call('docs.zelmo.com', '/feedback/desktop?src=desktop&reportId=r"1');
    expect(response.status).toBe(200);
    const html = await response.text();
    // The quote in the id arrives as %22, so it cannot end the src attribute early.
    expect(html).toContain(`src="https://${DCL_FEEDBACK_HOST}/form/desktop?reportId=r%221"`);
  });

  it('serves the form on its own host only, posting an id or "finish" to the service origin', async () => {
    const form = await (await standin.call(DCL_FEEDBACK_HOST, '/form/desktop')).text();
    // The form sends two message shapes, an id or a finish status, both addressed to the documents
    // origin.
    expect(form).toContain('parent.postMessage({id:next},top)');
    expect(form).toContain("parent.postMessage({status:'finish'},top)");
    expect(form).toContain('"https://docs.zelmo.com"');
    expect((await standin.call('docs.zelmo.com', '/form/desktop')).status).toBe(404);
  });
});
