/*
 * Checks what the open-platform hosts serve and how the messenger's launch endpoint answers. The
 * first group fetches scripts and frame pages as text and runs none of them. The second plays the
 * launch frame's part: it signs a card at the documents host, then posts the nonce with a step,
 * while a control endpoint sets the mode that decides the answer.
 */
import {
  LUMEO_ARK_TYPE,
  LUMEO_ARK_WITH_PERMISSION_PATH,
  LUMEO_BACKEND_CONFIRM_ERRCODE,
  LUMEO_LAUNCH_FRAME_SRC,
  LUMEO_OPEN_PLATFORM_ORIGIN,
  LUMEO_OPEN_SDK_SCRIPT,
  PARLO_LOOPBACK_FRAME_SRC,
  PARLO_OPEN_SDK_SCRIPT,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { LUMEO_LAUNCH_PATH, scriptIntegrity } from './index.ts';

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
    // The digest covers the served text, including the shared constants written into it, so
    // changing either means updating the pinned integrity value too.
    expect(scriptIntegrity(await answer.text())).toBe(script.integrity);
  });

  it("serves the chat app's loopback frame, which asks only for translatelink on the service's ports", async () => {
    const address = new URL(PARLO_LOOPBACK_FRAME_SRC);
    const answer = await standin.call(address.hostname, address.pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await answer.text();
    expect(page).toContain("apiname: 'translatelink'");
    // The message type is spelled out here, so renaming it in the shared constants fails this
    // test.
    expect(page).toContain('parlo-open-sdk:loopback-request');
  });

  it("serves the messenger's launch frame, which asks the messenger with the launch's nonce", async () => {
    const address = new URL(LUMEO_LAUNCH_FRAME_SRC);
    const answer = await standin.call(address.hostname, address.pathname);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain(JSON.stringify(LUMEO_LAUNCH_PATH));
  });
});

describe("the messenger's launch of a signed card", () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  const TOK = 'tok-lumeo';
  beforeAll(async () => {
    standin = await startTestStandin();
    owner = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
  });
  afterAll(() => standin.close());

  // Signing records the nonce with the signed-in user, and the launch endpoint looks it up there.
  // Without this step a launch gets -1.
  const sign = async (): Promise<string> => {
    const answer = await standin.callJson('docs.zelmo.com', `${LUMEO_ARK_WITH_PERMISSION_PATH}?xsrf=${TOK}`, {
      method: 'POST',
      cookies: owner,
      json: { pad_id: 'DemoDoc0001', right_flag: 2, ark_type: LUMEO_ARK_TYPE },
    });
    return answer.body.result.sign_nonce as string;
  };
  // An unknown nonce or step is also answered with HTTP 200, so the outcome has to be read from
  // errcode.
  const launch = async (signNonce: string, step: string) => {
    const answer = await standin.callJson(new URL(LUMEO_OPEN_PLATFORM_ORIGIN).hostname, LUMEO_LAUNCH_PATH, {
      method: 'POST',
      json: { signNonce, step },
    });
    return answer.body.errcode as number;
  };

  // Each row gives the mode, the errcode of the launch and that of its retry. Confirm and refuse
  // look alike here, because they differ only in the accepted flag of the push that follows a
  // retry.
  it.each([
    ['accept', 0, 0],
    ['confirm', LUMEO_BACKEND_CONFIRM_ERRCODE, LUMEO_BACKEND_CONFIRM_ERRCODE],
    ['refuse', LUMEO_BACKEND_CONFIRM_ERRCODE, LUMEO_BACKEND_CONFIRM_ERRCODE],
    ['fail', -2, -2],
  ])('answers a launch and its retry as the mode "%s" says', async (mode, first, retry) => {
    expect((await standin.control('POST', '/__standin/lumeo/launch', { mode })).status).toBe(200);
    const nonce = await sign();
    expect(await launch(nonce, 'launch')).toBe(first);
    expect(await launch(nonce, 'retry')).toBe(retry);
    const seen = await standin.control('GET', '/__standin/lumeo/launch');
    expect(seen.body.result.launches).toEqual([
      { signNonce: nonce, step: 'launch', errcode: first, pushed: 0 },
      { signNonce: nonce, step: 'retry', errcode: retry, pushed: 0 },
    ]);
  });

  it('knows no nonce it did not sign, and takes no launch without its step', async () => {
    // In accept mode a signed nonce with a valid step would get 0, so the -1 answers below come
    // from the nonce and the step alone.
    await standin.control('POST', '/__standin/lumeo/launch', { mode: 'accept' });
    expect(await launch('made-up', 'launch')).toBe(-1);
    // The nonce is genuine, but a step other than launch or retry is rejected before the nonce is
    // looked up.
    expect(await launch(await sign(), 'other')).toBe(-1);
    expect((await standin.control('POST', '/__standin/lumeo/launch', { mode: 'other' })).status).toBe(400);
  });
});
