/*
 * Exercises the logic behind the overlay hosts without rendering: shell file-open actions, local
 * share uploads, move copy, batch download rows and the safe folder password form. The action
 * handlers run against fake dependencies that write each call and toast into arrays, and the
 * expectations compare those arrays whole, so an extra or reordered call fails too. The password
 * form gets a fake store and a recording logger, which lets its test follow the typed value
 * through submit, failure and close.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../navigation/testing.ts';
import {
  batchDownloadIconSource,
  batchDownloadSections,
  type CloudUploadPort,
  copyForStep,
  createSafeFolderPasswordForm,
  type HostDeps,
  handleLocalShareUploadRequest,
  handleShellFileOpenAction,
  isBracketPrefixed,
  type SafeFolderMode,
  validateSafeFolderSubmit,
} from './overlay-hosts.ts';

const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? ''));

/**
 * Builds host dependencies that leave a trace: actions go to ran in call order, messages to
 * toasts. options.item is what the list lookup yields and options.start what the upload start
 * answers; an Error in either is thrown instead.
 */
function hostDeps(options: { item?: unknown; start?: boolean | Error } = {}) {
  const ran: string[] = [];
  const toasts: string[] = [];
  const { logger, lines } = recordingLogger();
  const upload: CloudUploadPort = {
    fileCountLimit: 100,
    uploadLocalItem: async (item) => void ran.push(`upload ${String(item.id)}`),
    openPanel: ({ parentId }) => void ran.push(`panel ${parentId}`),
    showUploadStartError: () => void toasts.push('上传失败'),
    startFromSelection: async (_snapshot, modes) => {
      // Spreading turns the per-file modes into pairs, so file "a" with mode "keep" is recorded as
      // start [["a","keep"]].
      ran.push(`start ${JSON.stringify([...modes])}`);
      if (options.start instanceof Error) throw options.start;
      // Not started is the default, which is why the cloud-upload row in the table below expects
      // the failure toast.
      return options.start ?? false;
    },
  };
  const deps: HostDeps = {
    bridge: {
      auth: { login: () => void ran.push('login') as undefined },
      list: {
        get: async () => {
          if (options.item instanceof Error) throw options.item;
          return options.item;
        },
      },
    },
    upload,
    toast: (text) => void toasts.push(text),
    logger,
  };
  return { deps, ran, toasts, lines };
}

describe('shell file-open actions', () => {
  // Columns are the action, the signed-in flag, the expected calls in order and the expected
  // toasts. The error text "anything" still yields the file-count message, whose 100 comes from
  // fileCountLimit in hostDeps. The same local item is uploaded when signed in but leads to login
  // when not. An unknown kind and null both do nothing.
  it.each([
    [{ kind: 'login-required' }, true, ['login'], []],
    [
      { kind: 'cloud-upload-error', error: 'anything' },
      true,
      [],
      ['单次批量上传的文件数已超出限制，最多支持 100 个'],
    ],
    [
      { kind: 'local-item-upload', doc: { id: 'l1', isLocal: true, localPath: '/x' } },
      true,
      ['upload l1'],
      [],
    ],
    [{ kind: 'local-item-upload', doc: { id: 'l1', isLocal: true, localPath: '/x' } }, false, ['login'], []],
    [
      {
        kind: 'cloud-upload',
        mode: 'keep',
        snapshot: { parentId: '/', displayPath: '云盘', files: [{ fileId: 'a' }] },
      },
      true,
      ['panel /', 'start [["a","keep"]]'],
      ['上传失败'],
    ],
    [{ kind: 'unknown' }, true, [], []],
    [null, true, [], []],
  ])('%j (signed in: %s)', async (action, loggedIn, ran, toasts) => {
    const host = hostDeps();
    await handleShellFileOpenAction(action, { t, loggedIn }, host.deps);
    expect(host.ran).toEqual(ran);
    expect(host.toasts).toEqual(toasts);
  });

  // An empty file list is no failure by itself: the toast depends on what the upload start
  // answers, here true.
  it('says nothing when the upload starts', async () => {
    const host = hostDeps({ start: true });
    await handleShellFileOpenAction(
      { kind: 'cloud-upload', mode: 'm', snapshot: { files: [] } },
      { t, loggedIn: true },
      host.deps,
    );
    expect(host.toasts).toEqual([]);
  });
});

describe('local share requests', () => {
  // A found item that is not local gets the same message as no item at all, while a lookup that
  // throws gets a message of its own.
  it.each([
    [{ id: 'l1', isLocal: true, localPath: '/a.docx' }, ['upload l1'], []],
    [{ id: 'c1', isLocal: false }, [], ['文档不存在']],
    [undefined, [], ['文档不存在']],
    [new Error('gone'), [], ['打开分享失败']],
  ])('item %j', async (item, ran, toasts) => {
    const host = hostDeps({ item });
    await handleLocalShareUploadRequest('l1', { t, loggedIn: true }, host.deps);
    expect(host.ran).toEqual(ran);
    expect(host.toasts).toEqual(toasts);
  });
});

describe('move confirmations and batch download rows', () => {
  it('translates the step copy', () => {
    // The translator wraps its key in «», so the marks show that the text went through translation
    // and was not returned raw.
    expect(copyForStep('safe_in', (key) => `«${key}»`).confirm).toBe('«确定移入»');
  });

  // The ready section starts open only while it stands alone. Once a row cannot be downloaded, the
  // filtered section appears open and the ready one starts folded. An empty cannotDownload list
  // yields no filtered section.
  it.each([
    [{ toDownload: [{ id: 'a', name: 'a' }], cannotDownload: [] }, [['ready', true]]],
    [
      { toDownload: [{ id: 'a', name: 'a' }], cannotDownload: [{ id: 'b', name: 'b', retcode: 1 }] },
      [
        ['ready', false],
        ['filtered', true],
      ],
    ],
  ])('sections of %j', (payload, expected) => {
    expect(batchDownloadSections(payload).map((section) => [section.key, section.initiallyExpanded])).toEqual(
      expected,
    );
  });

  it('describes row icons and marks bracketed labels', () => {
    expect(
      batchDownloadIconSource({ id: 'p', name: 'P', mimeType: 'application/vnd.zelmos-webpage' }),
    ).toMatchObject({
      category: 'html',
      type: 'page',
      filterKind: 'page',
    });
    // With no MIME type to go by, the row falls back to type "note". toEqual also rejects
    // additional defined fields, such as a category.
    expect(batchDownloadIconSource({ id: 'x', name: 'X' })).toEqual({ name: 'X', type: 'note' });
    expect([isBracketPrefixed('【草稿】'), isBracketPrefixed('草稿')]).toEqual([true, false]);
  });
});

describe('the safe folder password form', () => {
  // For unlock, 12345 is one digit short, and a value of spaces alone counts as empty. The
  // confirmation is compared untrimmed, so the trailing space in "123456 " makes a mismatch. For
  // change, the current password may have any form, but a blank new one is refused.
  it.each([
    ['unlock', { password: '12345' }, '请输入 6 位数字密码'],
    ['unlock', { password: '  ' }, '请输入密码'],
    ['unlock', { password: '123456' }, undefined],
    ['enable', { password: '123456', confirmPassword: '123456 ' }, '两次输入的密码不一致'],
    ['enable', { password: '123456', confirmPassword: '123456' }, undefined],
    ['change', { password: 'any form', newPassword: ' ' }, '请输入新密码'],
    ['change', { password: 'any form', newPassword: '654321', confirmPassword: '654321' }, undefined],
  ] as [SafeFolderMode, Record<string, string>, string | undefined][])('%s %j', (mode, fields, error) => {
    // Empty strings stand in for the fields a row leaves out, so each row names just those that
    // matter to its mode.
    expect(
      validateSafeFolderSubmit(mode, { password: '', newPassword: '', confirmPassword: '', ...fields }),
    ).toBe(error);
  });

  it('sends, shows the failure text, clears the passwords and never logs the typed value', async () => {
    const typed = '314159';
    const { logger, lines } = recordingLogger();
    const calls: string[] = [];
    const form = createSafeFolderPasswordForm({
      mode: 'unlock',
      t,
      store: {
        unlock: async (password) => {
          calls.push(password);
          // Gives the recorder a line to hold, so the final check on the log does not run against
          // an empty list.
          logger.info({ ok: false }, 'safe folder unlock answered');
          return { ok: false };
        },
        enable: async () => ({ ok: true }),
        changePassword: async () => ({ ok: true }),
      },
    });
    form.setField('password', '12345');
    await form.submit();
    expect(form.state.getState().error).toBe('请输入 6 位数字密码');
    // A value that fails validation must not reach the store.
    expect(calls).toEqual([]);
    form.setField('password', typed);
    await form.submit();
    expect(calls).toEqual([typed]);
    // The refused attempt empties the field but keeps the error, so the user sees why and types
    // again.
    expect(form.state.getState()).toMatchObject({ error: '密码错误', submitting: false, password: '' });
    // The failed submit has already emptied the field, so it is filled again; otherwise close
    // would have nothing to clear.
    form.setField('password', typed);
    form.close();
    expect(form.state.getState().password).toBe('');
    // Serialising the recorded lines searches structured fields as well as message texts.
    expect(JSON.stringify(lines)).not.toContain(typed);
  });
});
