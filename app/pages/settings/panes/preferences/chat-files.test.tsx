/*
 * Exercises the chat-file row and its dialog through the mounted preferences pane, against fake
 * core handlers. The handlers share one mutable folder record for `parlo`: a successful change or
 * a clear rewrites it, and the next status read returns it, so the page shows a new state only by
 * asking again. Calls that matter are logged in order in the array `pane` returns, which lets the
 * tests check both what the user sees and what the core was asked.
 */
import { IpcChannels, LaunchyardIpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { pageText, press, byTestId as q, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';
import type { TestHandler } from '../../runtime/settings-core.testing.ts';
import { CHAT_FILES_SWITCH_KEY } from './chat-files.tsx';

const bed = settingsPaneBed('qv-chat-files-');

/** The preferences pane over a core whose parlo folder state follows what the page asks. */
async function pane(options: { signedIn?: boolean; switchOn?: boolean; change?: unknown } = {}) {
  const asked: { channel: string; arg: unknown }[] = [];
  // Replaced, never mutated, by the change and clear handlers below; the status handler reads the
  // variable at call time, so a reload after either action sees the new record.
  let parlo: Record<string, unknown> = {
    authorized: false,
    folderPath: null,
    displayPath: '~/Documents/Parlo Files',
    state: 'not_found',
  };
  const handlers: Record<string, TestHandler> = {
    [IpcChannels.AppDefaultAppsSync]: () => ({ ok: true, snapshot: {}, groups: {} }),
    [IpcChannels.LoginItemState]: () => ({ enabled: false, status: 'not-registered' }),
    [IpcChannels.AuthStatus]: () =>
      options.signedIn === false ? { loggedIn: false, accountKind: 'local' } : { loggedIn: true, uid: 'u-1' },
    // Logged before answering, so a test can wait for the read itself even when the answer hides
    // the row. Leaving `switchOn` out means on.
    [LaunchyardIpcChannels.LaunchyardGetByKey]: (request) => {
      asked.push({ channel: 'switch', arg: request });
      return { switchState: options.switchOn !== false, configValue: '' };
    },
    [IpcChannels.AppChatFileAuthStatus]: (source) =>
      source === 'parlo'
        ? parlo
        : { authorized: false, folderPath: null, displayPath: '', state: 'not_found' },
    [IpcChannels.AppChatFileFolderChange]: (source) => {
      asked.push({ channel: 'change', arg: source });
      const answer = options.change ?? { code: 0, folderPath: '/home/u/Parlo Files' };
      // Only code 0 moves the folder state. With a `change` option such as code 100 the record
      // stays unauthorised, as when the core stored nothing.
      if ((answer as { code: number }).code === 0)
        parlo = { authorized: true, folderPath: '/home/u/Parlo Files', displayPath: '', state: 'ready' };
      return answer;
    },
    [IpcChannels.AppChatFileFolderClear]: (source) => {
      asked.push({ channel: 'clear', arg: source });
      parlo = { ...parlo, authorized: false, folderPath: null, state: 'not_found' };
      return true;
    },
  };
  await bed.mount('preferences', handlers, { platform: 'linux' });
  await until(() => q('settings.preferences'), 'the pane');
  return asked;
}

describe("the preferences pane's chat-file folders", { timeout: 60_000 }, () => {
  it.each([
    ['signed out', { signedIn: false }],
    ['with the switch off', { switchOn: false }],
  ] as [string, { signedIn?: boolean; switchOn?: boolean }][])('offers no row %s', async (_, options) => {
    const asked = await pane(options);
    // The switch read, where there is an account to read it for, comes after the pane's own rows.
    await until(() => q('settings.preferences.auto-launch'), 'the rows');
    // Signed out, the hook returns before it reads the switch, so there is no read to wait for.
    // Signed in, the answer is a record with `switchState: false`, not null, so the offline copy
    // is not asked for and one read is logged.
    if (options.signedIn !== false) await until(() => asked.length === 1, 'the switch read');
    expect(q('settings.preferences.chat-files')).toBeNull();
  });

  it("authorises a chat app's folder, shows it, and withdraws it", async () => {
    const asked = await pane();
    await press('settings.preferences.chat-files');
    await until(() => q('settings.preferences.chat-files.dialog'), 'the dialog');
    expect(asked[0]).toEqual({ channel: 'switch', arg: { key: CHAT_FILES_SWITCH_KEY } });
    await until(
      () => q('settings.preferences.chat-files.parlo')?.textContent?.includes('未授权'),
      'unauthorised',
    );
    await press('settings.preferences.chat-files.parlo.change');
    await until(
      () => q('settings.preferences.chat-files.parlo')?.getAttribute('data-authorized') === 'true',
      'the folder stored',
    );
    // The row prints `folderPath` only for an authorised folder in state `ready`; the empty
    // `displayPath` in the same answer is not used while a path is there.
    expect(q('settings.preferences.chat-files.parlo')?.textContent).toContain('/home/u/Parlo Files');
    await until(() => pageText().includes('授权成功'), 'the toast');
    await press('settings.preferences.chat-files.parlo.clear');
    await until(
      () => q('settings.preferences.chat-files.parlo')?.getAttribute('data-authorized') === 'false',
      'withdrawn',
    );
    // Both calls carry the source alone, and the change comes before the clear, whose button
    // exists only while the folder is authorised.
    expect(asked.filter((entry) => entry.channel !== 'switch')).toEqual([
      { channel: 'change', arg: 'parlo' },
      { channel: 'clear', arg: 'parlo' },
    ]);
  });

  it('a cancelled choice shows nothing and reads the folder again', async () => {
    await pane({ change: { code: 100, message: 'user_canceled' } });
    await press('settings.preferences.chat-files');
    await press('settings.preferences.chat-files.parlo.change');
    await until(
      () => q('settings.preferences.chat-files.parlo')?.textContent?.includes('未授权'),
      'read again',
    );
    // Code 100 matches none of the toast branches: 0 is success, 101 an unreadable folder, and any
    // other code the general failure.
    expect(document.querySelectorAll('.toast-text')).toHaveLength(0);
  });
});
