/** The presentation styles of a delivery's `component_type` and their families. */
const DIALOG = new Set([0, 1, 5]);
const EMBEDDED = new Set([3, 4]);

/**
 * Numeric strings count, so "5" and 5 pick the same style. Blank text must become NaN, because
 * Number('') is 0 and would pass for the fullscreen dialog; NaN and other types match no style at
 * all.
 */
const asNumber = (value: unknown) =>
  typeof value === 'number'
    ? value
    : typeof value === 'string' && value.trim() !== ''
      ? Number(value)
      : Number.NaN;

export const VoxaUIConstants = {
  TRIGGER_STYLE_DIALOG_FULLSCREEN: 0,
  TRIGGER_STYLE_TIPS: 1,
  TRIGGER_STYLE_DIALOG_FLOAT: 5,
  TRIGGER_STYLE_EMBEDDED_SPRIGHTLY_FLOAT: 3,
  TRIGGER_STYLE_EMBEDDED_FLOAT: 4,
  TRIGGER_STYLE_NATIVE: 6,
  isDialogTrigger: (type: unknown) => DIALOG.has(asNumber(type)),
  isEmbeddedTrigger: (type: unknown) => EMBEDDED.has(asNumber(type)),
  isNativeTrigger: (type: unknown) => asNumber(type) === 6,
  isTriggerStyleTips: (type: unknown) => asNumber(type) === 1,
} as const;
