/** Images with local sources cannot load in the frame: the host repairs them as data URLs. */

export function isLocalLikeSrc(src: string): boolean {
  if (!src) return false;
  const lower = src.toLowerCase();
  if (lower.startsWith('local-file:') || lower.startsWith('file:')) return true;
  if (src.startsWith('/')) return !src.startsWith('//');
  return src.charAt(1) === ':';
}

function sourceOf(el: Element): string {
  return el.getAttribute('src') ?? el.getAttribute('href') ?? el.getAttribute('xlink:href') ?? '';
}

export function onWidgetImageError(
  event: Event,
  post: (message: { type: 'widget:image-error'; src: string }) => void,
) {
  const target = event.target;
  if (!target || typeof (target as Element).getAttribute !== 'function') return;
  const src = sourceOf(target as Element);
  if (isLocalLikeSrc(src)) post({ type: 'widget:image-error', src });
}

export function applyWidgetImageFix(root: Element, src: string, dataUrl: string): void {
  if (!src || !dataUrl) return;
  for (const el of Array.from(root.querySelectorAll('img, image'))) {
    if (sourceOf(el) !== src) continue;
    for (const name of ['src', 'href', 'xlink:href'])
      if (el.hasAttribute(name)) el.setAttribute(name, dataUrl);
  }
}
