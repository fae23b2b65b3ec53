/*
 * Installs the login bridge on a fake page, then checks what the page can see and what leaves over
 * IPC. The fake keeps exposed globals in `world` and outgoing messages by channel, answers
 * requests through the handlers given to it, and `push` plays the core sending to the page.
 * Installation has to come first, because every operation is called through `world`.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import loginBridge, {
  installLoginBridge,
  LOGIN_APP_OPERATIONS,
  LOGIN_AUTH_OPERATIONS,
  LOGIN_WINDOW_OPERATIONS,
} from './index.ts';

describe('login bridge', () => {
  it('exposes the login auth operations and perf, and no flags', async () => {
    // Both automation variables are set, so the later check that `world` holds `quorvane` alone
    // runs with them present.
    const fake = createFakePage({
      url: 'quorvane-app://app/login.html',
      env: { QUORVANE_E2E_PROFILE: 'ci', QUORVANE_OCR_E2E: '1' },
      requests: {
        [IpcChannels.AuthStartMethod]: (method) => ({ started: method }),
        [IpcChannels.AuthLoginAccountSelect]: (pick) => ({ picked: pick }),
      },
    });
    installLoginBridge(fake.page);
    expect(loginBridge.kind).toBe('login');
    expect(Object.keys(fake.world)).toEqual(['quorvane']);
    const quorvane = fake.world.quorvane as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    // The login page's own operations are spelled out instead of read from their table, so adding
    // one there fails here until it is listed. Sorting both sides leaves the order open.
    expect(Object.keys(quorvane.auth!).sort()).toEqual(
      [
        ...LOGIN_AUTH_OPERATIONS,
        'selectLoginAccount',
        'setProtocolAccepted',
        'phoneInterLogin',
        'phoneInterBind',
        'phoneBindSkip',
        'phoneParloVerifyBegin',
        'phoneParloVerify',
      ].sort(),
    );
    // Unsorted on purpose: `pick` fills its table in the order of the names, and the exposed keys
    // must keep it.
    expect(Object.keys(quorvane.app!)).toEqual([...LOGIN_APP_OPERATIONS]);
    expect(Object.keys(quorvane.window!)).toEqual([...LOGIN_WINDOW_OPERATIONS]);
    quorvane.window!.close!();
    expect(fake.messages(IpcChannels.WindowClose)).toHaveLength(1);
    await expect(quorvane.auth!.selectLoginAccount!({ revision: 1, uid: 'u' })).resolves.toEqual({
      picked: { revision: 1, uid: 'u' },
    });
    await expect(quorvane.auth!.startMethod!('sms')).resolves.toEqual({ started: 'sms' });
    const states: unknown[] = [];
    // The subscription must exist before the push, which is delivered synchronously: `states` is
    // read on the next line.
    quorvane.auth!.onSecondPasswordState!((state: unknown) => states.push(state));
    fake.push(IpcChannels.AuthSecondPasswordStateChanged, { blocking: true });
    expect(states).toEqual([{ blocking: true }]);
  });

  it('sends its phases and ends its collection with the login page mark', () => {
    const fake = createFakePage();
    installLoginBridge(fake.page);
    // Installing sends both phases by itself, before the page calls anything.
    expect(fake.messages(IpcChannels.PerfStartupPhase)).toHaveLength(2);
    const quorvane = fake.world.quorvane as { perf: { markStartupReady(mark: unknown): void } };
    quorvane.perf.markStartupReady({ page: 'login', epochMs: 3 });
    const [mark] = fake.messages(IpcChannels.PerfStartupReady)[0] as [Record<string, unknown>];
    // No auth operation ran before the mark, so there is no synchronous call to report.
    expect(mark.syncIpc).toEqual([]);
  });
});
