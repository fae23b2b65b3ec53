import { ACCOUNT_DEVICE_DELETE_PATH, ACCOUNT_DEVICE_LIST_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { sessionDocsAuth, signInWithLoginCode } from './auth.testing.ts';
import { createLoginDevices, currentUidKeyHash, parseDeviceListPayload } from './login-devices.ts';

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
beforeEach(() => standin.reset());

async function twoDevices() {
  const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
  const here = { session: shell.sessions.fromPartition('persist:devices-here') };
  const there = { session: shell.sessions.fromPartition('persist:devices-there') };
  await signInWithLoginCode(standin, there.session, DEMO_PERSONAL_UID);
  await signInWithLoginCode(standin, here.session, DEMO_PERSONAL_UID);
  const logger = createMemoryLogger();
  const devices = createLoginDevices({ getDocsAuth: sessionDocsAuth, logger });
  return { here, there, devices, logger };
}

const calls = async (path: string) => (await standin.requests()).filter((request) => request.path === path);

describe('login devices against the service', () => {
  checkDisposables();
  it('lists the current device first and signs the other one out', async () => {
    const { here, there, devices } = await twoDevices();
    const listed = await devices.listLoginDevices(here);
    const hereHash = await currentUidKeyHash(here);
    const thereHash = await currentUidKeyHash(there);
    expect(listed.map((device) => device.uidKeyHash)).toEqual(expect.arrayContaining([hereHash, thereHash]));
    expect(listed[0]).toMatchObject({ current: true, uidKeyHash: hereHash });
    await expect(devices.kickLoginDevice(listed[1]?.id, thereHash, here)).resolves.toEqual({ ok: true });
    const after = await devices.listLoginDevices(here);
    expect(after.map((device) => device.uidKeyHash)).not.toContain(thereHash);
    // The signed-out session's ticket no longer lists anything.
    await expect(devices.listLoginDevices(there)).rejects.toThrow(/^retcode_/);
  });

  it('never signs out the device in use, and asks the service nothing for it', async () => {
    const { here, devices } = await twoDevices();
    const current = await currentUidKeyHash(here);
    await expect(devices.kickLoginDevice('d1', current, here)).resolves.toEqual({
      ok: false,
      message: 'cannot_kick_current',
    });
    expect(await calls(ACCOUNT_DEVICE_DELETE_PATH)).toEqual([]);
  });

  it.each([
    ['no device id', '', 'a'.repeat(32)],
    ['no hash', 'd1', ''],
    ['a hash that is no text', 'd1', 42],
  ])('refuses %s as invalid input', async (_label, id, hash) => {
    const { here, devices } = await twoDevices();
    await expect(devices.kickLoginDevice(id, hash, here)).resolves.toEqual({
      ok: false,
      message: 'invalid_input',
    });
  });

  it('answers a fixed code when the call fails, never the error text', async () => {
    const { here, devices, logger } = await twoDevices();
    await standin.fault({ host: 'docs.zelmo.com', path: ACCOUNT_DEVICE_DELETE_PATH, drop: true });
    const result = await devices.kickLoginDevice('d1', 'b'.repeat(32), here);
    expect(result).toEqual({ ok: false, message: 'request_failed' });
    expect(JSON.stringify(logger.records)).not.toContain('xsrf=');
  });

  it('sends the list call with the account cookie and xsrf', async () => {
    const { here, devices } = await twoDevices();
    await devices.listLoginDevices(here);
    const [call] = await calls(ACCOUNT_DEVICE_LIST_PATH);
    expect(call?.method).toBe('POST');
    // The log redacts the value; that it is there shows it was sent.
    expect(call?.query.xsrf).toBe('[REDACTED]');
  });
});

describe('the form-encoded device list', () => {
  checkDisposables();
  const hash = (c: string) => c.repeat(32);
  it('gathers rows by index, puts the current device first and rows without a time last', () => {
    const text = [
      `devices[2].device_id=c&devices[2].login_time=300&devices[2].uid_key_hashs[0]=${hash('c')}`,
      'devices[0].device_id=a&devices[0].device_name=%E5%8A%9E%E5%85%AC%E5%AE%A4&devices[0].scene=linux',
      `devices[1].device_id=b&devices[1].login_time=100&devices[1].uid_key_hashs[0]=${hash('b')}`,
      'devices[3].login_time=999',
      'broken&=x',
    ].join('&');
    const listed = parseDeviceListPayload(encodeURIComponent(text), hash('b'));
    expect(listed.map((device) => device.id)).toEqual(['b', 'c', 'a']);
    expect(listed[0]?.current).toBe(true);
    expect(listed[2]).toMatchObject({ displayName: '办公室 (Linux 客户端)', loginTime: 0 });
  });

  it('fails as a whole on a malformed escape', () => {
    expect(() => parseDeviceListPayload('devices%ZZ', null)).toThrow('bad_response');
  });
});
