import { AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  composerLocalPreviewSourceId,
  portableAgentImagePreviewSource,
  summarizeOpenElement,
} from './composer-previews.ts';

describe('portable image sources', () => {
  /** A page-local blob address, answered as the page's fetch answers one. */
  const blobOf = (size: number, type = 'image/png') => ({
    src: 'blob:quorvane-app://app/8d1f',
    fetch: (async () => new Response(new Blob([new Uint8Array(size)], { type }))) as unknown as typeof fetch,
  });

  it('opens a blob image at the limit and refuses one byte more', async () => {
    const atLimit = await portableAgentImagePreviewSource(blobOf(AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES));
    expect(atLimit.ok).toBe(true);
    expect(atLimit.ok && atLimit.src.startsWith('data:image/png;base64,')).toBe(true);
    expect(await portableAgentImagePreviewSource(blobOf(AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES + 1))).toEqual({
      ok: false,
      unsupported: true,
    });
  }, 30_000);

  it.each([
    ['a blank source', { src: '  ' }, { ok: false, unsupported: true }],
    ['an address', { src: ' https://img.example/a.png ' }, { ok: true, src: 'https://img.example/a.png' }],
  ])('answers %s without fetching', async (_name, input, result) => {
    const fetched: string[] = [];
    const fetch = (async (url: string) => {
      fetched.push(url);
      throw new Error('no');
    }) as unknown as typeof globalThis.fetch;
    expect(await portableAgentImagePreviewSource({ ...input, fetch })).toEqual(result);
    expect(fetched).toEqual([]);
  });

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
  it.each([
    [{ localPreviewSourceId: ' copy-1 ', fileId: 'f', isLocal: true }, 'copy-1'],
    [{ localPreviewSourceId: 'a/b', fileId: 'f', isLocal: true }, 'f'],
    [{ localPreviewSourceId: 'a/b', fileId: 'f' }, ''],
    [{ fileId: ` ${attachId} ` }, attachId],
    [{ fileId: 'doc-1' }, ''],
  ])('%j previews with %j', (block, expected) => {
    expect(composerLocalPreviewSourceId(block)).toBe(expected);
  });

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
