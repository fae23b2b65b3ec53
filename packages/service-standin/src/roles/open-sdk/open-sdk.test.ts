import { LUMEO_OPEN_SDK_SCRIPT, PARLO_LOOPBACK_FRAME_SRC, PARLO_OPEN_SDK_SCRIPT } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { scriptIntegrity } from './index.ts';

describe('the open-platform scripts', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  it.each([
    ['the chat app', PARLO_OPEN_SDK_SCRIPT],
    ['the messenger', LUMEO_OPEN_SDK_SCRIPT],
  ])('serves %s script with the digest the client pins, for anonymous loads', async (_name, script) => {
    const address = new URL(script.src);
    const answer = await standin.call(address.hostname, address.pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(scriptIntegrity(await answer.text())).toBe(script.integrity);
  });

  it("serves the chat app's loopback frame, which asks only for translatelink on the service's ports", async () => {
    const address = new URL(PARLO_LOOPBACK_FRAME_SRC);
    const answer = await standin.call(address.hostname, address.pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await answer.text();
    expect(page).toContain("apiname: 'translatelink'");
    expect(page).toContain('parlo-open-sdk:loopback-request');
  });
});
