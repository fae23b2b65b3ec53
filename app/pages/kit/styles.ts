/** The kit's component styles: one style element per prefix, added by the first component that needs it. */
import { canUseDocument } from './config.tsx';

const styleOf = (p: string) => `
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
`;

const loaded = new Set<string>();

export function loadKitStyle(prefix: string): void {
  if (!canUseDocument()) return;
  const id = `__PAVISE_KIT_STYLE_${prefix}__`;
  if (loaded.has(id) && document.getElementById(id)) return;
  loaded.add(id);
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = styleOf(prefix);
  document.head.appendChild(style);
}
