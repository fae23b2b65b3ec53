/**
 * The style sheets behind Glint's class names. Each component installs its sheet when its first
 * instance is made, once per copy: the registry warns only when another bundle imports it again.
 * Colours come from the page's theme variables, so the home window's light and dark looks apply.
 */
import { isBrowser } from './env.ts';
import { injectStyle } from './style-registry.ts';

/**
 * The native look is switched off, so the tick is drawn by hand: a 4 by 8 px box with only its
 * right and bottom borders, turned by 45 degrees and placed against the relatively positioned
 * input. The disabled fill has the same specificity as the checked fill, so it must stay after it
 * to win.
 */
export const GLINT_CHECKBOX_CSS = `
.glint-checkbox-group{display:flex;flex-wrap:wrap;column-gap:12px}
.glint-checkbox{display:inline-flex;align-items:center;gap:6px;cursor:pointer;color:var(--color-text,#1f2329);line-height:20px}
.glint-checkbox-input{appearance:none;-webkit-appearance:none;position:relative;flex:none;width:14px;height:14px;margin:0;border:1px solid var(--color-border-strong,#bbbfc4);border-radius:3px;background:var(--color-bg,#fff);cursor:inherit}
.glint-checkbox-input:checked{border-color:var(--color-primary,#3370ff);background:var(--color-primary,#3370ff)}
.glint-checkbox-input:checked::after{content:"";position:absolute;left:4px;top:1px;width:4px;height:8px;border:solid #fff;border-width:0 2px 2px 0;transform:rotate(45deg)}
.glint-checkbox-input:focus-visible{outline:2px solid rgba(51,112,255,.35);outline-offset:1px}
.glint-checkbox:hover .glint-checkbox-input:not(:disabled){border-color:var(--color-primary,#3370ff)}
.glint-checkbox-label{display:inline-flex;align-items:center;gap:4px}
.glint-checkbox-disabled{cursor:not-allowed;color:var(--color-text-disabled,#bbbfc4)}
.glint-checkbox-disabled .glint-checkbox-input{background:var(--color-fill-disabled,#f2f3f5)}
`;

/**
 * The base rule has a transparent 1 px border, so a bordered type changes only the colour and not
 * the size. The gray disabled rule is as specific as the type rules and overrides their colours
 * only because it comes later. Fade changes just the opacity and so keeps the type's colours.
 */
export const GLINT_BUTTON_CSS = `
.glint-button{display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;border:1px solid transparent;border-radius:6px;font:inherit;cursor:pointer;white-space:nowrap;transition:background-color .15s,border-color .15s}
.glint-button-container{display:inline-flex;align-items:center;gap:4px}
.glint-button-icon{display:inline-block;width:16px;height:16px;background:center/contain no-repeat}
.glint-button-size-small{height:24px;padding:0 8px;font-size:12px}
.glint-button-size-medium{height:28px;padding:0 12px;font-size:13px}
.glint-button-size-large{height:36px;padding:0 16px;font-size:14px}
.glint-button-type-default{border-color:var(--color-border,#dee0e3);background:var(--color-bg,#fff);color:var(--color-text,#1f2329)}
.glint-button-type-default:hover:not(:disabled){background:var(--color-fill-hover,#f2f3f5)}
.glint-button-type-primary{background:var(--color-primary,#3370ff);color:#fff}
.glint-button-type-primary:hover:not(:disabled){filter:brightness(1.08)}
.glint-button-type-text{background:none;color:var(--color-primary,#3370ff)}
.glint-button-type-text:hover:not(:disabled){background:var(--color-fill-hover,#f2f3f5)}
.glint-button:focus-visible{outline:2px solid rgba(51,112,255,.35);outline-offset:1px}
.glint-button:disabled{cursor:not-allowed}
.glint-button-disabled-gray{border-color:var(--color-border,#dee0e3);background:var(--color-fill-disabled,#f2f3f5);color:var(--color-text-disabled,#bbbfc4)}
.glint-button-disabled-fade{opacity:.45}
`;

/**
 * The width cap follows narrow windows: at 300 px it is 296 px, and from 324 px upwards it stays
 * at 320 px. Arrow classes are named after the tooltip's placement, so the top one sits on the
 * lower edge. They set only the edge and its middle; the arrow inherits the bubble's background.
 */
export const GLINT_TOOLTIP_CSS = `
.glint-tooltip{z-index:1000;box-sizing:border-box;max-width:min(320px,calc(100vw - 4px));padding:4px 8px;border-radius:4px;background:rgba(31,35,41,.92);color:#fff;font-size:12px;line-height:18px}
.glint-tooltip-arrow{position:absolute;width:8px;height:8px;background:inherit}
.glint-tooltip-arrow-top{left:50%;top:100%}
.glint-tooltip-arrow-bottom{left:50%;top:0}
.glint-tooltip-arrow-left{left:100%;top:50%}
.glint-tooltip-arrow-right{left:0;top:50%}
.glint-tooltip-trigger{display:inline-flex}
`;

/**
 * Kept beside the registry because injectStyle counts each repeated call as another import.
 * Without this set, the second button on a page would already cause a repeated-import warning.
 */
const installed = new Set<string>();

/** Installs one of the component sheets for this copy; later calls do nothing. */
export function installGlintStyle(fileKey: string, css: string): void {
  if (!isBrowser || installed.has(fileKey)) return;
  // The key is remembered only after a successful injection; one refused by the file key pattern,
  // such as a name with a space, is not marked as installed.
  if (injectStyle(fileKey, css)) installed.add(fileKey);
}
