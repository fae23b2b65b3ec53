/** The list ad's records as the page holds them, shared by the card and the preview fixtures. */
export type PubreelAdAction = 'external' | 'parlo' | 'qrcode' | 'none';
export type PubreelOrientation = 'portrait' | 'landscape';

export interface PubreelListMedia {
  kind: 'image' | 'video';
  url: string;
  orientation: PubreelOrientation;
  orientationSource: 'size' | 'showType';
  width?: number;
  height?: number;
  posterUrl?: string;
}

export interface PubreelListAdRecord {
  id: string;
  action: PubreelAdAction;
  title: string;
  description: string;
  advertiser: string;
  ctaText: string;
  adMark: string;
  media: PubreelListMedia | null;
  qrCode?: { imageDataUrl: string; tips?: string };
}

export type PubreelAdCardLayout = 'split' | 'blurred' | 'banner' | 'overlay';
export type PubreelAdNotice = 'parlo-missing' | 'no-response';
