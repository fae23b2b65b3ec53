// The print settings a preview session starts with in the page's tests.
import type { WindowsPrintSettings } from './print-preview.ts';

export const PREVIEW_SETTINGS: WindowsPrintSettings = Object.freeze({
  printerName: 'Office',
  scopeMode: 'all',
  rangeText: '',
  selectedPages: [1],
  copies: 1,
  duplexMode: 'simplex',
  color: false,
  paperSize: 'source',
  orientation: 'portrait',
  pagesPerSheet: 1,
  layoutDirection: 'ltr-tb',
  repeatToFillSheet: false,
  drawBorder: false,
});
