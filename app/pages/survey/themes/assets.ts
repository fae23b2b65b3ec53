/**
 * The survey themes' image addresses, formed once when the page loads from the asset origin. The
 * dark variant changes only the five unselected score images.
 */
import { DOCS_RESOURCE_HOST, VOXA_ASSET_IMAGES_PATH, VOXA_TIPS_IMAGE_PATH } from '@quorvane/shared';

export const ASSETS_DOMAIN = `https://${DOCS_RESOURCE_HOST}`;

export type ThemeFolder = 'defaults' | 'lumeo' | 'orvel' | 'pellam';

/**
 * No slash is added after the images path, so that constant must end in one: 'star.png' in
 * 'defaults' gives '/assets/images/defaults/star.png' after the origin.
 */
const image = (origin: string, folder: ThemeFolder, file: string) =>
  `${origin}${VOXA_ASSET_IMAGES_PATH}${folder}/${file}`;
/** A triple-density image: "@3x" before the extension. */
const image3x = (origin: string, folder: ThemeFolder, name: string) =>
  image(origin, folder, `${name}@3x.png`);

export interface QuestionThemeImages {
  arrowTop: string;
  arrowBottom: string;
  starImage: string;
  starActiveImage: string;
  img1: string;
  img2: string;
  img3: string;
  img4: string;
  img5: string;
  img1Selected: string;
  img2Selected: string;
  img3Selected: string;
  img4Selected: string;
  img5Selected: string;
  /**
   * Present only when `lumeoThemeImages` is called with `withStarOptions`, so a reader must handle
   * undefined.
   */
  starOption?: string;
  starOptionActive?: string;
}

/**
 * Drives the computed keys `img1` to `img5` and their `Selected` partners; another score also
 * needs its two fields in `QuestionThemeImages`.
 */
const SCORES = [1, 2, 3, 4, 5] as const;

/**
 * Only the unselected file name comes from the caller; arrows, stars and selected images follow
 * one naming for each folder. For score 3 the dark variant gets 'dark_3.png' as `img3` but keeps
 * '3_selected.png' as `img3Selected`.
 */
function questionImages(origin: string, folder: ThemeFolder, unselected: (n: number) => string) {
  const out: Record<string, string> = {
    arrowTop: image(origin, folder, 'arrow-top.png'),
    arrowBottom: image(origin, folder, 'arrow-bottom.png'),
    starImage: image(origin, folder, 'star.png'),
    starActiveImage: image(origin, folder, 'star-active.png'),
  };
  for (const n of SCORES) {
    out[`img${n}`] = image(origin, folder, unselected(n));
    out[`img${n}Selected`] = image(origin, folder, `${n}_selected.png`);
  }
  // The keys are computed strings, so the compiler cannot check them and the cast vouches for
  // them: the four fixed keys and the loop together must fill every required field.
  return out as unknown as QuestionThemeImages;
}

export function defaultThemeImages(origin = ASSETS_DOMAIN): QuestionThemeImages {
  return questionImages(origin, 'defaults', (n) => `${n}.png`);
}

export function defaultDarkThemeImages(origin = ASSETS_DOMAIN): QuestionThemeImages {
  return questionImages(origin, 'defaults', (n) => `dark_${n}.png`);
}

export function lumeoThemeImages(origin = ASSETS_DOMAIN, withStarOptions = false): QuestionThemeImages {
  const images = questionImages(origin, 'lumeo', (n) => `${n}.png`);
  if (!withStarOptions) return images;
  return {
    ...images,
    starOption: image3x(origin, 'lumeo', 'star-option'),
    starOptionActive: image3x(origin, 'lumeo', 'star-option-active'),
  };
}

export interface OptionMarkImages {
  optionImage: string;
  optionActiveImage: string;
  singleOptionUnchecked: string;
  singleOptionChecked: string;
  singleOptionRadioChecked: string;
}

/**
 * Draws on two folders: the option marks come from 'defaults', the single-option marks from
 * 'pellam'.
 */
export function optionMarkImages(origin = ASSETS_DOMAIN): OptionMarkImages {
  return {
    optionImage: image3x(origin, 'defaults', 'option'),
    optionActiveImage: image3x(origin, 'defaults', 'option-active'),
    singleOptionUnchecked: image3x(origin, 'pellam', 'unchecked'),
    singleOptionChecked: image3x(origin, 'pellam', 'checked'),
    singleOptionRadioChecked: image3x(origin, 'pellam', 'radio-checked'),
  };
}

export interface BackgroundThemeImages {
  backgroundImage: string;
  closeImage: string;
  tipsDoneImg: string;
  tipsNormalImg: string;
}

export function backgroundThemeImages(origin = ASSETS_DOMAIN): BackgroundThemeImages {
  // The tips image lies outside the theme folders, so its address is joined here without `image`,
  // and both tips states share it.
  const tips = `${origin}${VOXA_TIPS_IMAGE_PATH}`;
  return {
    backgroundImage: image3x(origin, 'orvel', 'survey-bg'),
    closeImage: image(origin, 'defaults', 'pc-close.png'),
    tipsDoneImg: tips,
    tipsNormalImg: tips,
  };
}

/** Every image path the themes name below the asset origin: what the asset host must serve. */
export function allThemeImagePaths(): string[] {
  const origin = '';
  // Lumeo is asked for with its star options so that those two files are listed as well. A new
  // image builder must be added here, or its paths stay out of the list.
  const sets: Record<string, string | undefined>[] = [
    { ...defaultThemeImages(origin) },
    { ...defaultDarkThemeImages(origin) },
    { ...lumeoThemeImages(origin, true) },
    { ...optionMarkImages(origin) },
    { ...backgroundThemeImages(origin) },
  ];
  // The default and dark sets share arrows, stars and selected images, so the `Set` drops the
  // repeats; the filter drops absent values, and sorting makes the order independent of the order
  // of the sets.
  return [...new Set(sets.flatMap((set) => Object.values(set).filter((v): v is string => !!v)))].sort();
}
