/**
 * The list-ad preview cases of the home page and the developer pane: fixed sample ads with drawn
 * media, so a preview never loads anything from the network. The sample texts are fixture copy.
 */
import type {
  PubreelAdCardLayout,
  PubreelAdNotice,
  PubreelListAdRecord,
  PubreelListMedia,
} from './pubreel-list-ad-model.ts';

/** The preview colour tokens: each sample medium's gradient, and the highlight circle. */
export const PUBREEL_PREVIEW_COLOURS = Object.freeze({
  landscape: ['#6a5cff', '#00b8d9'],
  portrait: ['#ff7a45', '#ff2d78'],
  logo: ['#1e6fff', '#5b97ff'],
  qrCode: ['#1f2329', '#616a76'],
  highlight: '#ffffff',
} as const);

/** The synthetic preview video's address; the preview shows its poster and plays nothing. */
export const PUBREEL_PREVIEW_VIDEO_URL = 'quorvane:pubreel-dev-video';

/** A sample medium: a diagonal gradient with a soft highlight circle, as an SVG data URL. */
export function gradientMedia(width: number, height: number, from: string, to: string): string {
  const w = Math.round(width);
  const h = Math.round(height);
  const cx = Math.round(width * 0.78);
  const cy = Math.round(height * 0.26);
  const r = Math.round(Math.min(width, height) * 0.22);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${PUBREEL_PREVIEW_COLOURS.highlight}" fill-opacity="0.18"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${svg.replaceAll('#', '%23').replaceAll('"', '%22')}`;
}

/** A preview ad as the core would answer one, with the developer as its source. */
export interface PubreelPreviewAd extends PubreelListAdRecord {
  source: 'developer';
  expiresAt: number;
  advertiserLogoUrl: string;
}

const LOGO = gradientMedia(64, 64, ...PUBREEL_PREVIEW_COLOURS.logo);

/** The sample ad of a case: every field the case's overrides do not replace is the sample's. */
export function previewAd(id: string, overrides: Partial<PubreelPreviewAd> = {}): PubreelPreviewAd {
  return {
    id: `pubreel-preview-${id}`,
    source: 'developer',
    expiresAt: Number.MAX_SAFE_INTEGER,
    action: 'external',
    title: '维洛林文档 · 新品体验',
    description: '这是一条列表广告的预览样例',
    advertiser: '维洛林',
    advertiserLogoUrl: LOGO,
    ctaText: '详情',
    adMark: '广告',
    media: null,
    ...overrides,
  };
}

const sampleImage = (orientation: 'landscape' | 'portrait'): PubreelListMedia => {
  const [width, height] = orientation === 'landscape' ? [1280, 720] : [720, 1280];
  const [from, to] = PUBREEL_PREVIEW_COLOURS[orientation];
  return {
    kind: 'image',
    url: gradientMedia(width, height, from, to),
    orientation,
    orientationSource: 'size',
    width,
    height,
  };
};

/** The backdrop the previews are drawn over: the portrait sample medium. */
export const PUBREEL_PREVIEW_BACKDROP = sampleImage('portrait').url;

export interface PubreelAdPreviewCase {
  ad: PubreelListAdRecord;
  layout: PubreelAdCardLayout;
  notice?: PubreelAdNotice;
}

export interface PubreelAdPreviewCaseEntry extends PubreelAdPreviewCase {
  id: string;
}

export const PUBREEL_AD_PREVIEW_CASES: readonly PubreelAdPreviewCaseEntry[] = Object.freeze([
  {
    id: 'parlo-missing',
    ad: previewAd('parlo-missing', {
      action: 'parlo',
      title: '聊天应用推广',
      description: '预览：未安装聊天应用时的提示',
      ctaText: '去看看',
    }),
    layout: 'banner',
    notice: 'parlo-missing',
  },
  {
    id: 'landscape-image',
    ad: previewAd('landscape-image', { media: sampleImage('landscape') }),
    layout: 'split',
  },
  {
    id: 'portrait-image',
    ad: previewAd('portrait-image', { media: sampleImage('portrait') }),
    layout: 'blurred',
  },
  {
    id: 'landscape-video',
    ad: previewAd('landscape-video', {
      media: {
        ...sampleImage('landscape'),
        kind: 'video',
        url: PUBREEL_PREVIEW_VIDEO_URL,
        posterUrl: sampleImage('landscape').url,
      },
    }),
    layout: 'overlay',
  },
  {
    id: 'qrcode',
    ad: previewAd('qrcode', {
      action: 'qrcode',
      qrCode: {
        imageDataUrl: gradientMedia(240, 240, ...PUBREEL_PREVIEW_COLOURS.qrCode),
        tips: '扫码了解详情',
      },
    }),
    layout: 'banner',
  },
]);

/** The case with this id, or nothing for an empty or unknown id. */
export function findPubreelAdPreviewCase(id: unknown): PubreelAdPreviewCaseEntry | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return PUBREEL_AD_PREVIEW_CASES.find((entry) => entry.id === id);
}
