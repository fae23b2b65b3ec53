/*
 * Exercises the chip preview helpers with stubbed fetches, list lookups and core calls, and
 * compares what reaches the dialogs, the panel, the toasts and the log. Tables pair an answer from
 * a stub with the outcome it should leave behind. Stubs that record or count their calls show that
 * refused input ends before a request is made. A caller that goes away is played by a local flag
 * which the stub flips just before it answers, so the helper starts while current and finishes
 * when it no longer is.
 */
import { AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  composerLocalPreviewSourceId,
  enrichComposerFileBlockFromList,
  openAgentInlineImagePreview,
  openAgentLocalAttachInTab,
  openAgentLocalContextPreview,
  openAgentLocalImagePreview,
  portableAgentImagePreviewSource,
  summarizeOpenElement,
} from './composer-previews.ts';

describe('portable image sources', () => {
  /** A page-local blob address, answered as the page's fetch answers one. */
  const blobOf = (size: number, type = 'image/png') => ({
    src: 'blob:quorvane-app://app/8d1f',
    fetch: (async () => new Response(new Blob([new Uint8Array(size)], { type }))) as unknown as typeof fetch,
  });

  // The limit is inclusive, so both sides of it are tried. The accepted blob is really read and
  // encoded, which is why this case carries its own timeout of 30 seconds.
  it('opens a blob image at the limit and refuses one byte more', async () => {
    const atLimit = await portableAgentImagePreviewSource(blobOf(AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES));
    expect(atLimit.ok).toBe(true);
    // The `ok &&` narrows the union so that `src` can be read; a refusal would make the expression
    // false and fail the check.
    expect(atLimit.ok && atLimit.src.startsWith('data:image/png;base64,')).toBe(true);
    expect(await portableAgentImagePreviewSource(blobOf(AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES + 1))).toEqual({
      ok: false,
      unsupported: true,
    });
  }, 30_000);

  // The address is padded with blanks to show that it comes back trimmed, though otherwise
  // unchanged.
  it.each([
    ['a blank source', { src: '  ' }, { ok: false, unsupported: true }],
    ['an address', { src: ' https://img.example/a.png ' }, { ok: true, src: 'https://img.example/a.png' }],
  ])('answers %s without fetching', async (_name, input, result) => {
    // The helper turns a throwing fetch into a plain failure, so the throw alone could go
    // unnoticed; the recorded addresses are what prove that no call was made.
    const fetched: string[] = [];
    const fetch = (async (url: string) => {
      fetched.push(url);
      throw new Error('no');
    }) as unknown as typeof globalThis.fetch;
    expect(await portableAgentImagePreviewSource({ ...input, fetch })).toEqual(result);
    expect(fetched).toEqual([]);
  });

  // Each blob breaks one rule only: the first has an image type but no bytes, the second has bytes
  // but the type text/html.
  it('refuses an empty blob and a blob that is no image', async () => {
    expect(await portableAgentImagePreviewSource(blobOf(0))).toEqual({
      ok: false,
      unsupported: true,
    });
    expect(await portableAgentImagePreviewSource(blobOf(4, 'text/html'))).toEqual({
      ok: false,
      unsupported: true,
    });
  });
});

describe('composer chip sources', () => {
  const attachId = '0f0e0d0c-0b0a-4908-8706-050403020100';
  // The rows follow the order of choice. A retained id wins once trimmed; 'a/b' is not accepted as
  // an opaque id, so the file id 'f' steps in, but only while the chip is flagged local. Without
  // the flag a file id must have the attachment form, which the padded UUID has and 'doc-1' has
  // not.
  it.each([
    [{ localPreviewSourceId: ' copy-1 ', fileId: 'f', isLocal: true }, 'copy-1'],
    [{ localPreviewSourceId: 'a/b', fileId: 'f', isLocal: true }, 'f'],
    [{ localPreviewSourceId: 'a/b', fileId: 'f' }, ''],
    [{ fileId: ` ${attachId} ` }, attachId],
    [{ fileId: 'doc-1' }, ''],
  ])('%j previews with %j', (block, expected) => {
    expect(composerLocalPreviewSourceId(block)).toBe(expected);
  });

  // The address and the path go in as text and come out as booleans, and only the file id is
  // passed on, trimmed. The path counts as stray because the chip is not flagged local.
  it('summarises an opened chip without its content', () => {
    expect(
      summarizeOpenElement({ fileId: ' f1 ', url: 'https://docs.zelmo.com/doc/abc', localPath: '/x' }),
    ).toEqual({
      fileId: 'f1',
      hasUrl: true,
      urlPreviewable: true,
      isLocalAttach: false,
      hasRetainedLocalPreviewSource: false,
      hasStrayLocalPath: true,
    });
  });
});

describe('opening local attachments and images from chips', () => {
  const attachId = '0f0e0d0c-0b0a-4908-8706-050403020100';
  // Returning the key itself lets the expectations name the message texts directly.
  const t = (key: string) => key;
  // Every call makes fresh arrays, so no toast or warning carries over from one case to the next.
  const recorder = () => {
    const toasts: string[] = [];
    const warnings: [Record<string, unknown>, string][] = [];
    return {
      toasts,
      warnings,
      sinks: {
        toasts: { error: (text: string) => void toasts.push(text) },
        log: {
          warn: (fields: Record<string, unknown>, message: string) => void warnings.push([fields, message]),
        },
      },
    };
  };

  // The stub of the refused id would answer with success, so the toast in that row can come only
  // from the check of the id. A refused id and a thrown open share one toast text and are told
  // apart by their log messages.
  it.each([
    [
      'a refused id',
      'doc-1',
      async () => ({ ok: true }),
      ['打开失败，请稍后重试'],
      'local attach tab open rejected',
    ],
    [
      'a failed open',
      attachId,
      async () => ({ ok: false, status: 'not_found' }),
      ['文件不存在或已被移动'],
      'local attach tab open failed',
    ],
    [
      'a thrown open',
      attachId,
      async () => Promise.reject(new TypeError('x')),
      ['打开失败，请稍后重试'],
      'local attach tab open threw',
    ],
    ['an open', attachId, async () => ({ ok: true, status: 'opened' }), [], null],
  ])('ends %s in at most one toast', async (_name, id, openLocalAttach, toasts, warning) => {
    const { sinks, toasts: shown, warnings } = recorder();
    await openAgentLocalAttachInTab({ attachId: id, t, openLocalAttach, ...sinks });
    expect(shown).toEqual(toasts);
    // Only the messages are compared here; the fields logged beside them are left open.
    expect(warnings.map(([, message]) => message)).toEqual(warning ? [warning] : []);
  });

  it('shows no toast once the caller has gone during the open', async () => {
    const { sinks, toasts } = recorder();
    let current = true;
    await openAgentLocalAttachInTab({
      attachId,
      t,
      // The helper calls this again after its await and so reads the changed flag, which a plain
      // boolean argument could not give it.
      isCurrent: () => current,
      openLocalAttach: async () => {
        current = false;
        return { ok: false, status: 'failed' };
      },
      ...sinks,
    });
    expect(toasts).toEqual([]);
  });

  it('completes a chip from the list, leaves it for a folder, and gives nothing once not current', async () => {
    const { sinks } = recorder();
    // The blank title counts as missing, so the name from the list fills it.
    const block = { fileId: 'd1', title: ' ' };
    const item = { id: 'd1', name: 'Report', url: 'https://docs.zelmo.com/doc/d1', isLocal: false };
    expect(
      await enrichComposerFileBlockFromList(block, () => true, {
        getListItem: async () => item,
        log: sinks.log,
      }),
    ).toEqual({
      fileId: 'd1',
      title: 'Report',
      url: 'https://docs.zelmo.com/doc/d1',
    });
    // `toBe` compares identity: for a folder the very same block comes back, not a copy of it.
    expect(
      await enrichComposerFileBlockFromList(block, () => true, {
        getListItem: async () => ({ ...item, isFolder: true }),
        log: sinks.log,
      }),
    ).toBe(block);
    // The item found is usable, so the null can come only from the flag turned during the lookup.
    let current = true;
    expect(
      await enrichComposerFileBlockFromList(block, () => current, {
        getListItem: async () => {
          current = false;
          return item;
        },
        log: sinks.log,
      }),
    ).toBeNull();
  });

  it('opens an inline image unchanged, and refuses a blank title', async () => {
    const { sinks, toasts } = recorder();
    const opened: string[][] = [];
    const openImagePreview = (title: string, src: string) => void opened.push([title, src]);
    await openAgentInlineImagePreview({
      title: ' 图 ',
      src: 'https://img.example/a.png',
      t,
      openImagePreview,
      toasts: sinks.toasts,
    });
    // The source is the one that just opened, so the blank title alone causes this refusal, and
    // the toast is the general failure text instead of the unsupported one.
    await openAgentInlineImagePreview({
      title: ' ',
      src: 'https://img.example/a.png',
      t,
      openImagePreview,
      toasts: sinks.toasts,
    });
    expect(opened).toEqual([['图', 'https://img.example/a.png']]);
    expect(toasts).toEqual(['图片打开失败']);
  });

  // Without a title in the answer the chip's file name is shown. The statuses too_large and
  // unsupported share the image text, and a success without data has no status to read, so it ends
  // in the general failure text.
  it.each([
    [
      'an image',
      { ok: true, title: ' 截图.png ', dataUrl: 'data:image/png;base64,AA==' },
      [],
      [['截图.png', 'data:image/png;base64,AA==']],
    ],
    [
      'an image without a title',
      { ok: true, title: '', dataUrl: 'data:image/png;base64,AA==' },
      [],
      [['a.png', 'data:image/png;base64,AA==']],
    ],
    ['a file over the limit', { ok: false, status: 'too_large' }, ['暂不支持预览此图片'], []],
    ['a file of another type', { ok: false, status: 'unsupported' }, ['暂不支持预览此图片'], []],
    ['a missing file', { ok: false, status: 'not_found' }, ['文件不存在或已被移动'], []],
    ['a success without data', { ok: true, title: 'a.png' }, ['打开失败，请稍后重试'], []],
  ])('opens a local image chip: %s', async (_name, answer, toasts, opened) => {
    const { sinks, toasts: shown } = recorder();
    const asked: unknown[] = [];
    const dialogs: string[][] = [];
    // The id and the file name are padded here, while the request expected below holds them
    // trimmed.
    await openAgentLocalImagePreview({
      threadId: ' ',
      sourceId: ` ${attachId} `,
      filename: ' a.png ',
      t,
      resolveLocalImagePreview: async (input) => {
        asked.push(input);
        return answer;
      },
      openImagePreview: (title, src) => void dialogs.push([title, src]),
      toasts: sinks.toasts,
    });
    // A chip before its task has a thread previews under the composer's own.
    expect(asked).toEqual([{ threadId: 'composer-attach', sourceId: attachId, filename: 'a.png' }]);
    expect(shown).toEqual(toasts);
    expect(dialogs).toEqual(opened);
  });

  it('asks nothing for a chip that names no image, and stays quiet once the caller has gone', async () => {
    const { sinks, toasts } = recorder();
    let asked = 0;
    const resolveLocalImagePreview = async () => {
      asked += 1;
      return { ok: false, status: 'failed' };
    };
    // The later cases spread this base first and then override it, so a property written after the
    // spread replaces the shared stub.
    const base = {
      threadId: 't1',
      t,
      openImagePreview: () => {},
      toasts: sinks.toasts,
      resolveLocalImagePreview,
    };
    // Each call has one bad field: first a name that is no image's, then an id with a path in it.
    // The count of zero shows that both end before the core is asked.
    await openAgentLocalImagePreview({ ...base, sourceId: attachId, filename: 'notes.txt' });
    await openAgentLocalImagePreview({ ...base, sourceId: '../x', filename: 'a.png' });
    expect(asked).toBe(0);
    expect(toasts).toEqual(['暂不支持预览此图片', '暂不支持预览此图片']);
    let current = true;
    await openAgentLocalImagePreview({
      ...base,
      sourceId: attachId,
      filename: 'a.png',
      isCurrent: () => current,
      // The rejection arrives after the flag has turned, so this goes through the helper's catch
      // branch instead of its check after the await.
      resolveLocalImagePreview: async () => {
        current = false;
        return Promise.reject(new Error('gone'));
      },
    });
    // The two toasts are those of the refused chips above; the late failure adds none.
    expect(toasts).toHaveLength(2);
  });

  describe('a prompt chip’s local context file', () => {
    // The target that the stubbed core hands back; the panel should receive one equal to it.
    const target = {
      kind: 'local_document',
      title: '报告.docx',
      fileId: attachId,
      owner: { source: 'local_agent', threadId: 't1' },
    };
    // A success whose target has an unknown kind is treated like a failure, and so is no answer at
    // all; both give the general text.
    it.each([
      ['a target', { ok: true, target }, [], [target]],
      ['a refusal', { ok: false, status: 'not_found' }, ['文件不存在或已被移动'], []],
      [
        'a success with a bad target',
        { ok: true, target: { ...target, kind: 'x' } },
        ['打开失败，请稍后重试'],
        [],
      ],
      ['no answer', undefined, ['打开失败，请稍后重试'], []],
    ])('shows %s', async (_name, answer, toasts, shown) => {
      const { sinks, toasts: seen } = recorder();
      const asked: unknown[] = [];
      const panel: unknown[] = [];
      // No source is passed, so the request expected below also fixes the default, 'local_agent'.
      await openAgentLocalContextPreview({
        threadId: ' t1 ',
        sourceId: attachId,
        filename: ' 报告.docx ',
        t,
        resolveLocalContextPreview: async (input) => {
          asked.push(input);
          return answer;
        },
        showPreview: (shownTarget) => void panel.push(shownTarget),
        toasts: sinks.toasts,
      });
      expect(asked).toEqual([
        { source: 'local_agent', threadId: 't1', sourceId: attachId, filename: '报告.docx' },
      ]);
      expect(seen).toEqual(toasts);
      expect(panel).toEqual(shown);
    });

    it('asks nothing without a thread or with a path for a name, and is quiet once not current', async () => {
      const { sinks, toasts } = recorder();
      let asked = 0;
      const base = {
        t,
        toasts: sinks.toasts,
        showPreview: () => {},
        resolveLocalContextPreview: async () => {
          asked += 1;
          return { ok: true, target };
        },
      };
      // A blank thread is refused here, whereas the image preview replaces it with the composer's
      // own thread.
      await openAgentLocalContextPreview({ ...base, threadId: ' ', sourceId: attachId, filename: 'a.docx' });
      await openAgentLocalContextPreview({
        ...base,
        threadId: 't1',
        sourceId: attachId,
        filename: '../a.docx',
      });
      expect(asked).toBe(0);
      expect(toasts).toEqual(['打开失败，请稍后重试', '打开失败，请稍后重试']);
      let current = true;
      const panel: unknown[] = [];
      await openAgentLocalContextPreview({
        ...base,
        threadId: 't1',
        sourceId: attachId,
        filename: 'a.docx',
        isCurrent: () => current,
        showPreview: (shown) => void panel.push(shown),
        // A valid target arrives too late, so neither the panel nor the toasts may change.
        resolveLocalContextPreview: async () => {
          current = false;
          return { ok: true, target };
        },
      });
      expect(panel).toEqual([]);
      expect(toasts).toHaveLength(2);
    });
  });
});
