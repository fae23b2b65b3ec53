/*
 * Checks the sample list ads and their drawn media, with no DOM and no state shared between tests.
 * A drawn data URL is decoded back to SVG text so that its colours and rounded geometry can be
 * read. The merge of overrides and the lookup by id are checked as plain values, and then each
 * preview case goes through the normalizer for list ads, which ties the fixtures to what that code
 * accepts.
 */
import { describe, expect, it } from 'vitest';
import { normalizePubreelListAd } from './pubreel-list-ad.tsx';
import {
  findPubreelAdPreviewCase,
  gradientMedia,
  PUBREEL_AD_PREVIEW_CASES,
  PUBREEL_PREVIEW_BACKDROP,
  PUBREEL_PREVIEW_COLOURS,
  previewAd,
} from './pubreel-preview-fixtures.ts';

/**
 * Cuts the prefix by its length, so the input must start with exactly this prefix; decoding then
 * turns %23 and %22 back into # and quotes.
 */
const svgOf = (url: string) => decodeURIComponent(url.slice('data:image/svg+xml;charset=utf-8,'.length));

describe('list-ad preview fixtures', () => {
  it('draws a sample medium as an escaped SVG with its gradient and rounded highlight circle', () => {
    const url = gradientMedia(101, 50, '#6a5cff', '#00b8d9');
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // A raw # would start the URL's fragment and cut the SVG off at its first colour.
    expect(url).not.toMatch(/[#"]/);
    const svg = svgOf(url);
    expect(svg).toContain('stop-color="#6a5cff"');
    expect(svg).toContain('stop-color="#00b8d9"');
    expect(svg).toContain('<rect width="101" height="50" fill="url(#g)"/>');
    // 78 % of 101, 26 % of 50, 22 % of 50, each rounded.
    expect(svg).toContain('<circle cx="79" cy="13" r="11" fill="#ffffff" fill-opacity="0.18"/>');
  });

  it('gives every preview ad the sample fields, replaced by its overrides only', () => {
    expect(previewAd('x')).toMatchObject({
      id: 'pubreel-preview-x',
      source: 'developer',
      expiresAt: Number.MAX_SAFE_INTEGER,
      ctaText: '详情',
      adMark: '广告',
      action: 'external',
    });
    expect(previewAd('x', { action: 'qrcode', ctaText: '扫码' })).toMatchObject({
      id: 'pubreel-preview-x',
      action: 'qrcode',
      ctaText: '扫码',
      adMark: '广告',
    });
  });

  it.each([
    ['parlo-missing', 'parlo-missing'],
    ['qrcode', 'qrcode'],
    ['', undefined],
    ['unknown', undefined],
    [7, undefined],
  ])('finds the case %j', (id, found) => {
    // The number 7 is refused by the type check before the search, and the optional chain turns a
    // miss into undefined.
    expect(findPubreelAdPreviewCase(id)?.id).toBe(found);
  });

  it('has cases whose media the card accepts, drawn over the portrait backdrop', () => {
    // The page's check takes only the core's own ad ids; a preview is never one of them.
    for (const entry of PUBREEL_AD_PREVIEW_CASES) {
      expect(normalizePubreelListAd(entry.ad)).toBeNull();
      // Only the id is swapped, so the media compared are those of the same ad.
      const accepted = normalizePubreelListAd({ ...entry.ad, id: 'pubreel-list-check' });
      expect(accepted?.media ?? null, entry.id).toEqual(entry.ad.media);
    }
    expect(svgOf(PUBREEL_PREVIEW_BACKDROP)).toContain(`stop-color="${PUBREEL_PREVIEW_COLOURS.portrait[0]}"`);
  });
});
