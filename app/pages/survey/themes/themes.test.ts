/*
 * Compares the image builders' results with whole addresses and checks that the orvel
 * configuration uses its own images. Builders get a fixed origin, so expectations do not depend on
 * the configured host, but the literal paths also pin the shared path constants: changing one of
 * those fails tests here.
 */
import { describe, expect, it } from 'vitest';
import {
  allThemeImagePaths,
  backgroundThemeImages,
  defaultDarkThemeImages,
  defaultThemeImages,
  lumeoThemeImages,
  optionMarkImages,
} from './assets.ts';
import { orvelTheme, themeNodeAt } from './theme-config.ts';

const ORIGIN = 'https://assets.example';

describe('survey theme assets', () => {
  it('changes only the unselected score images in the dark variant', () => {
    const light = defaultThemeImages(ORIGIN);
    const dark = defaultDarkThemeImages(ORIGIN);
    // `as const` keeps `n` a literal type, so the computed `img` names type-check as keys of the
    // image set.
    for (const n of [1, 2, 3, 4, 5] as const) {
      expect(dark[`img${n}`]).toBe(`${ORIGIN}/assets/images/defaults/dark_${n}.png`);
      expect(dark[`img${n}Selected`]).toBe(light[`img${n}Selected`]);
      expect(light[`img${n}Selected`]).toBe(`${ORIGIN}/assets/images/defaults/${n}_selected.png`);
    }
    expect([dark.arrowTop, dark.arrowBottom, dark.starImage, dark.starActiveImage]).toEqual([
      light.arrowTop,
      light.arrowBottom,
      light.starImage,
      light.starActiveImage,
    ]);
  });

  it('gives the tips style one image for done and normal, directly under the assets path', () => {
    const images = backgroundThemeImages(ORIGIN);
    expect(images.tipsDoneImg).toBe(images.tipsNormalImg);
    expect(images.tipsDoneImg).toBe(`${ORIGIN}/assets/survey-success.png`);
  });

  it('names triple-density files with the density suffix and keeps star options to one lumeo module', () => {
    expect(optionMarkImages(ORIGIN).singleOptionRadioChecked).toBe(
      `${ORIGIN}/assets/images/pellam/radio-checked@3x.png`,
    );
    // Star options are left out unless asked for, so the plain call has no such key.
    expect(lumeoThemeImages(ORIGIN).starOption).toBeUndefined();
    expect(lumeoThemeImages(ORIGIN, true).starOptionActive).toBe(
      `${ORIGIN}/assets/images/lumeo/star-option-active@3x.png`,
    );
  });

  it('builds the orvel record from its images', () => {
    const { images, themeConfig } = orvelTheme(ORIGIN);
    expect(themeConfig.style?.backgroundImage).toBe(`url(${images.backgroundImage})`);
    // Looks up one name deep here and two below, which also exercises the walk of `themeNodeAt`.
    expect(themeNodeAt(themeConfig, 'closeButton')?.attr?.src).toBe(
      `${ORIGIN}/assets/images/defaults/pc-close.png`,
    );
    expect(themeNodeAt(themeConfig, 'closeButton', 'countDown')?.attr?.lineWidth).toBe(2);
  });

  it('lists every image path once', () => {
    const paths = allThemeImagePaths();
    // Equal sizes mean no repeats, although the default and dark sets name many of the same files.
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths).toContain('/assets/images/defaults/dark_5.png');
    expect(paths).toContain('/assets/survey-success.png');
  });
});
