/*
 * Exercises the account pane's actions through injected dependencies that record their calls, so
 * no page, network or window is needed. Each bed collects toasts, alerts, warnings or stored
 * bindings in arrays, and the tests compare both the returned value and these records. The cases
 * cover choosing an avatar, running an action only while the login phone is unchanged, and opening
 * the certification page before the settings window closes.
 */
import { describe, expect, it } from 'vitest';
import {
  type AccountBindings,
  AVATAR_MAX_BYTES,
  chooseAvatarFile,
  EMPTY_AVATAR_EDITOR,
  openAccountCertification,
  type PhoneAlert,
  runWithCurrentLoginPhone,
} from './account-actions.ts';

const t = (key: string) => key;

function avatarBed() {
  const toasts: string[] = [];
  const revoked: string[] = [];
  let made = 0;
  const deps = {
    toast: (text: string) => toasts.push(text),
    t,
    // Numbered URLs show which choice made which image and which one was revoked.
    createObjectURL: () => `blob:avatar-${++made}`,
    revokeObjectURL: (url: string) => revoked.push(url),
  };
  return { toasts, revoked, deps };
}

const fileOf = (type: string, size: number) => new File([new Uint8Array(size)], 'a', { type });

describe('the avatar choice', () => {
  it('takes the same file chosen twice, each time afresh', () => {
    const { deps, revoked } = avatarBed();
    const file = fileOf('image/png', 10);
    const input = { files: [file], value: 'C:\\fakepath\\a.png' };
    const first = chooseAvatarFile(input, EMPTY_AVATAR_EDITOR, deps);
    expect(input.value).toBe('');
    const moved = { ...first, zoom: 2, rotation: 90 };
    // The first choice cleared the value, so it is set again as a browser would on a second pick.
    input.value = 'C:\\fakepath\\a.png';
    const second = chooseAvatarFile(input, moved, deps);
    expect([first.imageUrl, second.imageUrl]).toEqual(['blob:avatar-1', 'blob:avatar-2']);
    expect(second).toMatchObject({ zoom: 1, rotation: 0, canvasSafe: true });
    // Only the replaced image is released; the second URL is still in use by the editor.
    expect(revoked).toEqual(['blob:avatar-1']);
  });

  it.each([
    ['a GIF', fileOf('image/gif', 10)],
    ['a PNG over 5 MB', fileOf('image/png', AVATAR_MAX_BYTES + 1)],
  ])('refuses %s with the same toast and keeps the editor', (_, file) => {
    const { deps, toasts } = avatarBed();
    const state = { ...EMPTY_AVATAR_EDITOR, imageUrl: 'blob:kept' };
    // `toBe` checks that the very same state object comes back, so a refused file causes no state
    // change.
    expect(chooseAvatarFile({ files: [file], value: 'x' }, state, deps)).toBe(state);
    expect(toasts).toEqual(['请选择5MB以内的 JPG、PNG 或 BMP 图片']);
  });
});

describe('the login phone boundary', () => {
  // An Error passed as `loaded` makes the load reject; anything else is the answer it resolves
  // with.
  function phoneBed(loaded: unknown) {
    const alerts: PhoneAlert[] = [];
    const warnings: string[] = [];
    const stored: unknown[] = [];
    let ran = 0;
    const deps = {
      load: async () => {
        if (loaded instanceof Error) throw loaded;
        return loaded;
      },
      t,
      alert: (request: PhoneAlert) => alerts.push(request),
      warn: (text: string) => warnings.push(text),
      store: (bindings: AccountBindings | null) => stored.push(bindings),
    };
    return {
      deps,
      alerts,
      warnings,
      stored,
      run: () => {
        ran++;
      },
      ran: () => ran,
    };
  }
  const previous: AccountBindings = {
    loginPhoneBound: true,
    loginPhone: '138****0000',
    bindingProgress: 'binding',
  };

  it('shows the alert once for a phone changed elsewhere and does not run the action', async () => {
    const bed = phoneBed({ loginPhoneBound: true, loginPhone: '139****1111' });
    expect(await runWithCurrentLoginPhone(previous, bed.deps, bed.run)).toBe('changed');
    expect(bed.alerts).toEqual([
      expect.objectContaining({
        title: '手机号变更提示',
        automationId: 'settings.account.login-phone.changed',
      }),
    ]);
    expect(bed.ran()).toBe(0);
    // The loaded answer has no `bindingProgress`, so the previous 'binding' is carried over into
    // what is stored, even though the action did not run.
    expect(bed.stored).toEqual([
      { loginPhoneBound: true, loginPhone: '139****1111', bindingProgress: 'binding' },
    ]);
  });

  // An answer without a boolean `loginPhoneBound` counts as unavailable, just like a failed load:
  // one warning, no action and no alert.
  it.each([
    ['the same phone', { loginPhoneBound: true, loginPhone: '138****0000' }, 'current', 1, []],
    ['bindings that cannot be read', new Error('offline'), 'unavailable', 0, ['暂时无法加载，请稍后重试']],
    [
      'bindings without the phone',
      { bindingProgress: 'error' },
      'unavailable',
      0,
      ['暂时无法加载，请稍后重试'],
    ],
  ])('with %s', async (_, loaded, kind, runs, warnings) => {
    const bed = phoneBed(loaded);
    expect(await runWithCurrentLoginPhone(previous, bed.deps, bed.run)).toBe(kind);
    expect(bed.ran()).toBe(runs);
    expect(bed.warnings).toEqual(warnings);
    expect(bed.alerts).toEqual([]);
  });
});

describe('account certification', () => {
  // The columns are the URL, whether the call succeeds, and whether a tab was asked for. Undefined
  // falls back to the built-in address.
  it.each([
    [undefined, true, true],
    ['https://docs.zelmo.com/account/certification?from=settings', true, true],
    ['https://docs.zelmo.com.evil.example/account/certification', false, false],
    ['http://docs.zelmo.com/account/certification', false, false],
    ['javascript:alert(1)', false, false],
  ])('opens %s in a tab: %s', async (url, opens, asked) => {
    const tabs: unknown[] = [];
    const warnings: string[] = [];
    let closed = 0;
    const opened = await openAccountCertification({
      verified: false,
      ...(url === undefined ? {} : { url }),
      log: () => {},
      // `push` returns the new length, so this records the call and answers exactly true, the only
      // answer that counts as an opened tab.
      openTab: (...args) => tabs.push(args) > 0,
      closeSettings: () => {
        closed++;
      },
      warn: (text) => warnings.push(text),
      t,
    });
    // A URL turned down by the check returns before `openTab`, with no warning and the settings
    // window left open.
    expect([opened, tabs.length > 0, closed, warnings]).toEqual(
      opens ? [true, asked, 1, []] : [false, asked, 0, []],
    );
  });

  // An answer of false and a rejected promise must end alike: one warning, and the window stays.
  it.each([
    ['refused', () => false],
    ['failed', () => Promise.reject(new Error('forbidden: sender_refused'))],
  ])('keeps the settings window and says so when the tab open is %s', async (_, openTab) => {
    const warnings: string[] = [];
    let closed = 0;
    const opened = await openAccountCertification({
      verified: false,
      log: () => {},
      openTab,
      closeSettings: () => {
        closed++;
      },
      warn: (text) => warnings.push(text),
      t,
    });
    expect([opened, closed, warnings]).toEqual([false, 0, ['无法打开认证页面，请稍后重试']]);
  });
});
