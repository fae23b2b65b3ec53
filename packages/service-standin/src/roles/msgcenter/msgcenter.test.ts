import { FORWARDED_HOST_HEADER, MESSAGE_CENTER_SOCKET_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO_PERSONAL_UID } from '../../seed/demo.ts';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

function open(
  path: string,
  headers: Record<string, string>,
): Promise<{ ws: WebSocket } | { status: number }> {
  return new Promise((resolve) => {
    // Only the first match is replaced, so an http origin turns into ws and an https one into wss.
    const ws = new WebSocket(`${standin.origin.replace('http', 'ws')}${path}`, { headers });
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    // Terminating a socket during its handshake emits an error, and an error event without a
    // listener would throw.
    ws.on('error', () => {});
  });
}

describe('the message center socket', () => {
  it.each([
    ['no ticket', MESSAGE_CENTER_SOCKET_PATH, {}],
    [
      'a revoked-looking ticket',
      MESSAGE_CENTER_SOCKET_PATH,
      { cookie: `uid=${DEMO_PERSONAL_UID}; uid_key=nope` },
    ],
  ])('refuses an upgrade with %s', async (_name, path, extra) => {
    const answer = await open(path, { [FORWARDED_HOST_HEADER]: 'docs.zelmo.com', ...extra });
    expect(answer).toEqual({ status: 401 });
  });

  it('delivers a push only to a signed-in socket that sent its ready frame', async () => {
    const ticket = await standin.control('POST', '/__standin/tickets', { uid: DEMO_PERSONAL_UID });
    const cookie = Object.entries(ticket.body.result.cookies as Record<string, string>)
      .map(([name, value]) => `${name}=${value}`)
      .join('; ');
    const opened = await open(MESSAGE_CENTER_SOCKET_PATH, {
      [FORWARDED_HOST_HEADER]: 'docs.zelmo.com',
      cookie,
    });
    if (!('ws' in opened)) throw new Error('not opened');
    const got: string[] = [];
    opened.ws.on('message', (raw) => got.push(raw.toString()));
    const pushAll = () =>
      standin.control('POST', '/__standin/msgcenter/push', { uid: DEMO_PERSONAL_UID, push: 'x' });
    // The socket is open with valid cookies here, yet it counts as no receiver until its ready
    // frame arrives.
    expect((await pushAll()).body.result.delivered).toBe(0);
    opened.ws.send(
      JSON.stringify({
        event: 'post',
        data: `t1=${JSON.stringify({ type: 'CLIENT_READY', gtag: 'g', cookie: 'c' })}`,
      }),
    );
    // Sending returns before the server has read the frame, so this polls the client list, up to
    // 200 times with 5 ms pauses.
    for (
      let i = 0;
      i < 200 && (await standin.control('GET', '/__standin/msgcenter/clients')).body.result.length === 0;
      i += 1
    ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect((await pushAll()).body.result.delivered).toBe(1);
    opened.ws.close();
  });
});
