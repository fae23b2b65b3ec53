/** The kit's component styles: one style element per prefix, added by the first component that needs it. */
import { canUseDocument } from './config.tsx';

/**
 * Builds the whole stylesheet for one class prefix: with `pv` the first rule is `.pv-space`. The
 * prefix goes into the selectors unescaped, so it must be usable as the start of a class name. The
 * names after it must match those the components build, such as `steps-item--finish`. Order
 * matters where selectors weigh the same: the small button's 24px height replaces the base 32px
 * because its rule comes later. Vertical steps in reverse name both classes, so that rule
 * outweighs the one for reverse alone.
 */
const styleOf = (p: string) => `
.${p}-space{display:inline-flex}.${p}-space-vertical{flex-direction:column}
.${p}-space-align-start{align-items:flex-start}.${p}-space-align-center{align-items:center}
.${p}-space-align-end{align-items:flex-end}.${p}-space-align-baseline{align-items:baseline}
.${p}-space--break-line{flex-wrap:wrap}
.${p}-loading{display:inline-flex;align-items:center;justify-content:center;gap:8px;color:#2f6fed}
.${p}-loading--inherit-color{color:inherit}
.${p}-loading--small{font-size:14px}.${p}-loading--medium{font-size:20px}.${p}-loading--large{font-size:32px}
.${p}-loading__text{font-size:14px}
.${p}-loading--fullscreen{position:fixed;inset:0;z-index:3000}
.${p}-loading__overlay{background:rgba(255,255,255,.6)}
.${p}-loading__gradient-conic{width:100%;height:100%;border-radius:50%;
  -webkit-mask:radial-gradient(transparent calc(50% - 1px),#fff 50%);mask:radial-gradient(transparent calc(50% - 1px),#fff 50%)}
.${p}-button{position:relative;overflow:hidden;display:inline-flex;align-items:center;justify-content:center;gap:6px;
  box-sizing:border-box;height:32px;padding:0 16px;border:1px solid #dcdcdc;border-radius:6px;background:#fff;
  color:#1f2933;font:inherit;font-size:14px;cursor:pointer;outline:none;text-decoration:none;white-space:nowrap}
.${p}-button--size-small{height:24px;padding:0 8px;font-size:12px}
.${p}-button--size-large{height:40px;padding:0 20px;font-size:16px}
.${p}-button--theme-primary{background:#2f6fed;border-color:#2f6fed;color:#fff}
.${p}-button--theme-danger{background:#d54941;border-color:#d54941;color:#fff}
.${p}-button--variant-text{border-color:transparent;background:transparent;color:#2f6fed}
.${p}-button--variant-outline{background:transparent}
.${p}-button--ghost{background:transparent;color:#fff;border-color:#fff}
.${p}-button--shape-round{border-radius:999px}.${p}-button--shape-circle{border-radius:50%;padding:0;width:32px}
.${p}-button--block{display:flex;width:100%}
.${p}-is-disabled,.${p}-is-loading{cursor:not-allowed;opacity:.6}
.${p}-button__ripple{position:absolute;inset:0;pointer-events:none;transition:background .2s}
.${p}-input__wrap{display:flex;flex-direction:column;width:100%}
.${p}-input{display:flex;align-items:center;box-sizing:border-box;min-height:32px;padding:0 8px;gap:4px;
  border:1px solid #dcdcdc;border-radius:6px;background:#fff;font-size:14px;color:#1f2933}
.${p}-input:focus-within{border-color:#2f6fed}
.${p}-input--error{border-color:#d54941}.${p}-input--warning{border-color:#e37318}
.${p}-input--disabled{background:#f3f3f3;cursor:not-allowed}
.${p}-input__inner{flex:1;min-width:40px;border:0;outline:none;background:transparent;font:inherit;color:inherit;padding:0}
.${p}-input__prefix{display:flex;align-items:center;gap:4px;flex:none;max-width:70%;white-space:nowrap;overflow:hidden}
.${p}-input__clear{border:0;background:transparent;color:#8b8b8b;cursor:pointer;padding:0 2px}
.${p}-input__tips{font-size:12px;line-height:20px;color:#8b8b8b}
.${p}-input__tips--error{color:#d54941}.${p}-input__tips--warning{color:#e37318}
.${p}-input-group{display:inline-flex;align-items:center;width:100%}
.${p}-input-group--separate{gap:8px}
.${p}-input-adornment{display:inline-flex;align-items:stretch;width:100%}
.${p}-input-adornment__prepend,.${p}-input-adornment__append{display:flex;align-items:center;flex:none}
.${p}-input-adornment__text{padding:0 8px;color:#5e5e5e}
.${p}-textarea{position:relative;display:flex;flex-direction:column}
.${p}-textarea__inner{box-sizing:border-box;width:100%;padding:4px 8px;border:1px solid #dcdcdc;border-radius:6px;
  font:inherit;font-size:14px;line-height:22px;resize:vertical}
.${p}-textarea__limit{align-self:flex-end;font-size:12px;color:#8b8b8b}
.${p}-textarea__tips--warning{color:#d54941}
.${p}-tag{display:inline-flex;align-items:center;gap:4px;box-sizing:border-box;height:24px;padding:0 8px;
  border-radius:3px;background:#e7e7e7;color:#1f2933;font-size:12px;white-space:nowrap;flex:none}
.${p}-tag--primary{background:#2f6fed;color:#fff}.${p}-tag--success{background:#2ba471;color:#fff}
.${p}-tag--warning{background:#e37318;color:#fff}.${p}-tag--danger{background:#d54941;color:#fff}
.${p}-tag--round{border-radius:12px}.${p}-tag--disabled{opacity:.6;cursor:not-allowed}
.${p}-tag--check{cursor:pointer}
.${p}-tag__text{overflow:hidden;text-overflow:ellipsis}
.${p}-tag__icon-close{border:0;background:transparent;color:inherit;cursor:pointer;padding:0}
.${p}-tag-input--break-line .${p}-input__prefix{flex-wrap:wrap;white-space:normal}
.${p}-input__prefix--scrollable{overflow-x:auto;scrollbar-width:none}
.${p}-select{display:inline-flex;width:100%}
.${p}-select-input{width:100%;cursor:pointer}
.${p}-select-input .${p}-input__inner{cursor:pointer}
.${p}-select-input__clear{border:0;background:transparent;color:#8b8b8b;cursor:pointer;padding:0 2px}
.${p}-select-input__popup{box-sizing:border-box;padding:4px;border-radius:6px;background:#fff;
  box-shadow:0 3px 14px 2px rgba(0,0,0,.05),0 8px 10px 1px rgba(0,0,0,.06),0 5px 5px -3px rgba(0,0,0,.1)}
.${p}-select__list,.${p}-select-option-group__list{list-style:none;margin:0;padding:0;max-height:300px;overflow:auto}
.${p}-select-option{display:flex;align-items:center;gap:8px;height:28px;padding:0 8px;border-radius:3px;
  font-size:14px;color:#1f2933;cursor:pointer;white-space:nowrap}
.${p}-select-option:hover,.${p}-select-option--hover{background:#f3f3f3}
.${p}-select-option--selected{color:#2f6fed;background:#f2f3ff}
.${p}-select-option--disabled{color:#bbb;cursor:not-allowed}
.${p}-select-option__check{width:14px;height:14px;border:1px solid #dcdcdc;border-radius:3px;flex:none}
.${p}-select-option__check--on{background:#2f6fed;border-color:#2f6fed}
.${p}-select-option__check--half{background:linear-gradient(#2f6fed,#2f6fed) center/8px 2px no-repeat}
.${p}-select-option-group__header{padding:4px 8px;font-size:12px;color:#8b8b8b}
.${p}-select-option-group__divider+.${p}-select-option-group__divider{border-top:1px solid #e7e7e7}
.${p}-select__empty,.${p}-select__loading-tips{margin:0;padding:8px;font-size:14px;color:#8b8b8b;text-align:center}
.${p}-form{display:flex;flex-direction:column;gap:16px}
.${p}-form-inline{flex-direction:row;flex-wrap:wrap}
.${p}-form__item{display:flex;align-items:flex-start;gap:8px}
.${p}-form__label{flex:none;line-height:32px;font-size:14px;color:#5e5e5e}
.${p}-form__label--right{text-align:right}.${p}-form__label--top{width:100%}
.${p}-form__label--required label::before{content:"*";color:#d54941;margin-right:4px}
.${p}-form__controls{flex:1;min-width:0}
.${p}-form__extra{font-size:12px;line-height:20px;color:#d54941}
.${p}-form__extra--warning{color:#e37318}
.${p}-form__help{font-size:12px;line-height:20px;color:#8b8b8b}
.${p}-form__item--error .${p}-input{border-color:#d54941}
.${p}-avatar{display:inline-flex;align-items:center;justify-content:center;flex:none;overflow:hidden;
  box-sizing:border-box;background:#d9e1ff;color:#2f6fed;font-size:14px;vertical-align:middle;user-select:none}
.${p}-avatar--small{width:24px;height:24px;font-size:12px}.${p}-avatar--medium{width:36px;height:36px}
.${p}-avatar--large{width:44px;height:44px;font-size:18px}
.${p}-avatar--circle{border-radius:50%}.${p}-avatar--round{border-radius:6px}
.${p}-avatar img{width:100%;height:100%;object-fit:cover}
.${p}-avatar-group{display:inline-flex}.${p}-avatar-group .${p}-avatar+.${p}-avatar{margin-left:-6px}
.${p}-steps{display:flex;gap:8px}.${p}-steps--vertical{flex-direction:column}
.${p}-steps--reverse{flex-direction:row-reverse}.${p}-steps--vertical.${p}-steps--reverse{flex-direction:column-reverse}
.${p}-steps-item{flex:1;min-width:0}
.${p}-steps-item__inner{display:flex;align-items:center;gap:6px}
.${p}-steps-item__icon{display:inline-flex;align-items:center;justify-content:center;flex:none;width:22px;height:22px;
  box-sizing:border-box;border:1px solid #c5c5c5;border-radius:50%;font-size:12px;color:#8b8b8b}
.${p}-steps-item--process .${p}-steps-item__icon{border-color:#2f6fed;background:#2f6fed;color:#fff}
.${p}-steps-item--finish .${p}-steps-item__icon{border-color:#2f6fed;color:#2f6fed}
.${p}-steps-item--error .${p}-steps-item__icon{border-color:#d54941;color:#d54941}
.${p}-steps--dot-anchor .${p}-steps-item__icon{width:8px;height:8px;border:0;background:#c5c5c5}
.${p}-steps-item__title{font-size:13px;color:#8b8b8b;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.${p}-steps-item--process .${p}-steps-item__title{color:#1f2933;font-weight:600}
.${p}-steps-item__description{font-size:12px;color:#8b8b8b}
.${p}-fake-arrow{flex:none;transition:transform .2s}
.${p}-fake-arrow--active{transform:rotate(-180deg)}
`;

/**
 * Ids of the style elements this module has added or found. The set lives as long as the module,
 * while the elements live in the document and can be removed from it, so an id in here does not
 * prove that its element still exists.
 */
const loaded = new Set<string>();

/**
 * Adds the rules for a prefix to the document unless they are already there, so each component can
 * call it when it mounts without knowing of the others. With `pv` the first call adds an element
 * and later ones return early; another prefix gets an element of its own. It returns nothing, so
 * an effect that returns its result registers no cleanup, and the styles stay after the component
 * that asked for them is gone.
 */
export function loadKitStyle(prefix: string): void {
  // This comes before the first use of `document`. Nothing is recorded on this path, so a later
  // call can still add the styles once a document can be used.
  if (!canUseDocument()) return;
  // The prefix is part of the id, which keeps the elements of two prefixes apart and lets a lookup
  // by id stand for "these rules are present".
  const id = `__PAVISE_KIT_STYLE_${prefix}__`;
  // Both halves are needed. For a new id the set answers alone and the document is not searched.
  // For a known id the search catches an element that has since been removed, for instance when
  // the head was emptied, and the code goes on to build it again.
  if (loaded.has(id) && document.getElementById(id)) return;
  // Recorded before the next check, so an element found there counts as loaded too. Adding an id
  // that the set already holds changes nothing.
  loaded.add(id);
  // Handles an element with this id that the set did not know of, such as one present in the page
  // before this module ran. It is kept with the content it has, and no second copy is added.
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  // The lookups above go by this id. When ten tags mount together their effects run one after
  // another: the first call adds the element and the other nine find it.
  style.id = id;
  // Set as text, so the rules are not parsed as HTML on their way into the element.
  style.textContent = styleOf(prefix);
  // Goes to the end of the head, after the stylesheets already there. Where selectors weigh the
  // same, these rules win over those earlier sheets and lose to a sheet added later.
  document.head.appendChild(style);
}
