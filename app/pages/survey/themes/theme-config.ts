/**
 * The theme configurations the survey views read: every node may carry `style`, `attr` and named
 * `children`. A theme refers to its images by address.
 */
import type { CSSProperties } from 'react';
import {
  ASSETS_DOMAIN,
  type BackgroundThemeImages,
  backgroundThemeImages,
  defaultDarkThemeImages,
  defaultThemeImages,
  lumeoThemeImages,
  type QuestionThemeImages,
} from './assets.ts';

/**
 * Each part is optional, so a reader must cope with its absence at every level. `attr` holds
 * values that are not CSS, such as an image address or a line width.
 */
export interface ThemeNode {
  style?: CSSProperties;
  attr?: Record<string, string | number>;
  children?: Record<string, ThemeNode>;
}

export interface SurveyTheme {
  name: 'default' | 'dark' | 'lumeo';
  images: QuestionThemeImages;
  themeConfig: ThemeNode;
}

/**
 * Builds the tree shared by the default, dark and lumeo themes. `dark` switches the text colours
 * and the background of an unselected star item, while `accent` fills only the active item, whose
 * text is white in both modes. The root carries no style of its own, so the title is reached by
 * the path 'questions', 'title'.
 */
function questionsNode(dark: boolean, accent: string): ThemeNode {
  const text = dark ? 'rgba(255, 255, 255, 0.9)' : 'rgba(0, 0, 0, 0.9)';
  return {
    children: {
      questions: {
        children: {
          title: { style: { color: text, fontSize: 14, fontWeight: 500 } },
          desc: { style: { color: dark ? 'rgba(255, 255, 255, 0.4)' : 'rgba(0, 0, 0, 0.4)' } },
          star: {
            children: {
              item: {
                children: {
                  normal: {
                    style: { background: dark ? 'rgba(255, 255, 255, 0.08)' : '#f5f5f5', borderRadius: 4 },
                    children: { text: { style: { color: text } } },
                  },
                  active: {
                    style: { background: accent, borderRadius: 4 },
                    children: { text: { style: { color: '#fff' } } },
                  },
                },
              },
              scoreDescription: {
                style: { color: dark ? 'rgba(255, 255, 255, 0.4)' : 'rgba(0, 0, 0, 0.4)' },
              },
            },
          },
        },
      },
    },
  };
}

export function defaultTheme(origin = ASSETS_DOMAIN): SurveyTheme {
  return {
    name: 'default',
    images: defaultThemeImages(origin),
    themeConfig: questionsNode(false, '#0a6cff'),
  };
}

export function darkTheme(origin = ASSETS_DOMAIN): SurveyTheme {
  return {
    name: 'dark',
    images: defaultDarkThemeImages(origin),
    themeConfig: questionsNode(true, '#3d87ff'),
  };
}

/**
 * Keeps the light text colours and differs by its accent and image folder; `withStarOptions`
 * affects only the images, not the tree.
 */
export function lumeoTheme(origin = ASSETS_DOMAIN, withStarOptions = false): SurveyTheme {
  return {
    name: 'lumeo',
    images: lumeoThemeImages(origin, withStarOptions),
    themeConfig: questionsNode(false, '#ff7a1a'),
  };
}

/** The orvel background theme: its card background, close button and count-down ring. */
export function orvelTheme(origin = ASSETS_DOMAIN): {
  images: BackgroundThemeImages;
  themeConfig: ThemeNode;
} {
  // The images come first because the tree embeds two of them, the background as a CSS `url(...)`
  // and the close image as `src`, so both halves of the result use the same origin. The ring's
  // `width` of 44 equals the close button's 44px; a change to one calls for the other.
  const images = backgroundThemeImages(origin);
  return {
    images,
    themeConfig: {
      style: { backgroundImage: `url(${images.backgroundImage})`, borderRadius: '4px' },
      children: {
        success: { style: { color: 'rgba(255, 231, 178, 1)' } },
        closeButton: {
          attr: { src: images.closeImage },
          style: { top: '8px', right: '12px', width: '44px', height: '44px' },
          children: {
            countDown: {
              attr: {
                strokeStyle: 'rgba(209, 182, 136, 1)',
                strokeBarStyle: 'rgba(87, 87, 87, 1)',
                backgroundColor: 'rgba(58, 58, 62, 1)',
                lineWidth: 2,
                width: 44,
              },
            },
            icon: { style: { width: '16px' } },
          },
        },
      },
    },
  };
}

/** A node below the root by its path of child names, or none. */
export function themeNodeAt(root: ThemeNode | undefined, ...path: string[]): ThemeNode | undefined {
  let node = root;
  // Once a name is not found, undefined is carried through the rest of the path, so a wrong name
  // at any depth gives undefined and does not throw. With no names the root itself comes back.
  for (const name of path) node = node?.children?.[name];
  return node;
}

/** The theme of the survey UI's dark flag. */
export function themeFor(dark: boolean, origin = ASSETS_DOMAIN): SurveyTheme {
  // The flag chooses between these two only; lumeo and orvel are built by calling their own
  // functions.
  return dark ? darkTheme(origin) : defaultTheme(origin);
}
