import { describe, expect, it } from 'vitest';
import { resolveOnlineDocsOpenNavigation, resolveStableConvertedOnlineDocsUrl } from './online-navigation.ts';

const deps = {
  isAllowedDetailUrl: (url: string) => url.startsWith('https://docs.zelmo.com/'),
  resolveOfflineCreateUploadNavigation: (item: { url?: string }) => item.url ?? '',
};

describe('the address an opened list item loads', () => {
  it.each([
    [
      'a cached document opens its offline preview, even with a drive preview',
      {
        url: 'https://docs.zelmo.com/doc/a',
        documentCacheAvailable: true,
        offlinePreviewUrl: ' https://offline.zelmo.com/doc/a ',
        driveExt: 'pdf',
        previewDocUrl: 'https://docs.zelmo.com/pdf/a',
      },
      'https://offline.zelmo.com/doc/a',
    ],
    [
      'a drive file opens its allowed preview',
      {
        url: 'https://docs.zelmo.com/file/a',
        driveExt: 'pdf',
        previewDocUrl: 'https://docs.zelmo.com/pdf/a',
      },
      'https://docs.zelmo.com/pdf/a',
    ],
    [
      'a drive preview that is not allowed is skipped',
      { url: 'https://docs.zelmo.com/file/a', driveExt: 'pdf', previewDocUrl: 'https://evil.example/pdf/a' },
      'https://docs.zelmo.com/file/a',
    ],
    [
      'an uncached document opens itself',
      { url: 'https://docs.zelmo.com/doc/a', offlinePreviewUrl: 'https://offline.zelmo.com/doc/a' },
      'https://docs.zelmo.com/doc/a',
    ],
    [
      'a marked conversion address opens its stable form',
      { url: 'https://docs.zelmo.com/doc/a?x=1&share=1&showTransToast=1' },
      'https://docs.zelmo.com/doc/a?x=1',
    ],
  ])('%s', (_name, item, expected) => {
    expect(resolveOnlineDocsOpenNavigation(item, deps)).toBe(expected);
  });

  it('keeps an address without the toast marker, or one that does not parse, as it is', () => {
    expect(resolveStableConvertedOnlineDocsUrl('https://docs.zelmo.com/doc/a?share=1')).toBe(
      'https://docs.zelmo.com/doc/a?share=1',
    );
    expect(resolveStableConvertedOnlineDocsUrl('::not a url?showTransToast=1')).toBe(
      '::not a url?showTransToast=1',
    );
  });
});
