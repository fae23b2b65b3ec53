import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

describe('the MCP usage guide', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  it('is served on the service host only', async () => {
    const response = await standin.call('docs.zelmo.com', '/open/document/mcp');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('MCP 使用说明');
    expect((await standin.call('saas.zelmo.com', '/open/document/mcp')).status).not.toBe(200);
  });
});
