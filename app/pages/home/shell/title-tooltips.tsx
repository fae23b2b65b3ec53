/**
 * The page's own tooltips in place of native `title` tips: while an element is hovered its titles
 * are held (emptied, so the platform shows nothing) and drawn by the page as plain text; release
 * gives them back, keeping any title the page itself wrote meanwhile.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { placeNear } from '../../kit/popup.tsx';

export const TOOLTIP_EXIT_MS = 75;

const isVisibleLabel = (node: Node, view: Window | null): boolean => {
  if (node.nodeType === 3) return (node.textContent ?? '').trim() !== '';
  if (node.nodeType !== 1) return false;
  const el = node as Element;
  if (el.tagName.toLowerCase() === 'svg' || el.hasAttribute('hidden')) return false;
  if (el.classList.contains('sr-only') || el.classList.contains('shell-badge')) return false;
  const style = view?.getComputedStyle(el);
  if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
  if (el.classList.contains('nav-brand-text')) return true;
  return [...el.childNodes].some((child) => isVisibleLabel(child, view));
};

export function isIconTooltipButton(element: Element): boolean {
  if (!element.matches('button, [role="button"]')) return false;
  const view = element.ownerDocument.defaultView;
  return ![...element.childNodes].some((child) => isVisibleLabel(child, view));
}

export interface TitleTooltipBinding {
  bind(owner: HTMLElement): string | null;
  release(immediate?: boolean): void;
  owner(): HTMLElement | null;
}

/** One binding per host; `show` draws a text (or nothing) for the host. */
export function bindTitleTooltips(deps: {
  tooltipId: string;
  show(text: string | null, immediate: boolean): void;
}): TitleTooltipBinding {
  let owner: HTMLElement | null = null;
  let titles = new Map<Element, string | null>();
  let addedName: string | null = null;
  let observer: MutationObserver | null = null;

  const capture = (records: readonly MutationRecord[], suppress: boolean): boolean => {
    let stored = false;
    for (const [el, old] of titles) {
      const value = el.getAttribute('title');
      if (value === '') {
        // A change that started from the held (empty) or an absent value is the page's own write.
        const ownEmpty = records.some((r) => r.target === el && (r.oldValue === '' || r.oldValue === null));
        if (!ownEmpty) continue;
      }
      if (value === old) continue;
      titles.set(el, value);
      stored = true;
      if (el === owner && addedName !== null && owner.getAttribute('aria-label') === addedName) {
        addedName = value;
        if (value === null) owner.removeAttribute('aria-label');
        else owner.setAttribute('aria-label', value);
      }
      if (suppress && value) el.setAttribute('title', '');
    }
    return stored;
  };

  const ownText = () => (owner ? (titles.get(owner) ?? null) : null);

  return {
    owner: () => owner,
    bind(next) {
      if (owner === next) return ownText();
      if (owner) this.release(true);
      owner = next;
      titles = new Map();
      for (const el of [next, ...next.querySelectorAll('[title]')]) {
        if (el.hasAttribute('title')) titles.set(el, el.getAttribute('title'));
      }
      for (const el of titles.keys()) el.setAttribute('title', '');
      const described = (next.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
      if (!described.includes(deps.tooltipId))
        next.setAttribute('aria-describedby', [...described, deps.tooltipId].join(' '));
      const text = ownText();
      if (text && !next.hasAttribute('aria-label') && isIconTooltipButton(next)) {
        next.setAttribute('aria-label', text);
        addedName = text;
      }
      const View = next.ownerDocument.defaultView?.MutationObserver;
      if (View) {
        observer = new View((records) => {
          if (capture(records, true)) deps.show(ownText() || null, false);
        });
        for (const el of titles.keys())
          observer.observe(el, { attributes: true, attributeFilter: ['title'], attributeOldValue: true });
      }
      deps.show(text || null, false);
      return text;
    },
    release(immediate = false) {
      if (!owner) return;
      capture(observer?.takeRecords() ?? [], false);
      observer?.disconnect();
      observer = null;
      for (const [el, stored] of titles) {
        if (el.getAttribute('title') !== '') continue;
        if (stored === null) el.removeAttribute('title');
        else el.setAttribute('title', stored);
      }
      const rest = (owner.getAttribute('aria-describedby') ?? '')
        .split(/\s+/)
        .filter((id) => id && id !== deps.tooltipId);
      if (rest.length) owner.setAttribute('aria-describedby', rest.join(' '));
      else owner.removeAttribute('aria-describedby');
      if (addedName !== null && owner.getAttribute('aria-label') === addedName)
        owner.removeAttribute('aria-label');
      owner = null;
      titles = new Map();
      addedName = null;
      deps.show(null, immediate);
    },
  };
}

/** Keeps the last value for the exit fade, unless told to go at once or motion is reduced. */
export function useTooltipTransition<T>(
  value: T | null,
  immediate: boolean,
): { open: boolean; value: T | null } {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (value !== null) {
      setShown(value);
      return;
    }
    const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (immediate || reduced) {
      setShown(null);
      return;
    }
    const timer = setTimeout(() => setShown(null), TOOLTIP_EXIT_MS);
    return () => clearTimeout(timer);
  }, [value, immediate]);
  return { open: value !== null, value: value ?? shown };
}

const TOOLTIP_ID = 'title-tooltip';
const TIP_MARGIN = 8;
const TIP_GAP = 6;

type Box = { left: number; top: number; width: number; height: number };

/**
 * The tip's place for its drawn size: below the owner (centred, or ending left of it), kept inside
 * the window's margins and above the owner when below leaves the window. Only the place moves: the
 * box keeps the size its text asked for. The centred tip is the kit's layer rule below its owner.
 */
export function placeTitleTooltip(
  owner: Box,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  placement: 'auto' | 'left' | 'beside' = 'auto',
): { left: number; top: number } {
  if (placement === 'auto') return placeNear(owner, size, 'bottom', viewport);
  if (placement === 'beside') {
    // Level with the owner, on its left, or on its right where the left has no room.
    const top = Math.max(0, owner.top + (owner.height - size.height) / 2);
    const leftOf = owner.left - TIP_GAP - size.width;
    const rightOf = owner.left + owner.width + TIP_GAP;
    const left =
      leftOf >= TIP_MARGIN
        ? leftOf
        : Math.min(rightOf, Math.max(TIP_MARGIN, viewport.width - TIP_MARGIN - size.width));
    return { left, top };
  }
  const wanted = owner.left - TIP_MARGIN - size.width;
  const left = Math.max(TIP_MARGIN, Math.min(wanted, viewport.width - TIP_MARGIN - size.width));
  const below = owner.top + owner.height + TIP_GAP;
  const above = owner.top - TIP_GAP - size.height;
  const top = below + size.height > viewport.height - TIP_MARGIN && above >= TIP_MARGIN ? above : below;
  return { left, top };
}

/**
 * A document in front covers the window's page below the title bar, so a tip of a title bar control
 * stays level with it, within the bar.
 */
const TITLE_BAR = '.home-titlebar';

export function TitleTooltipHost({ placement = 'auto' }: { placement?: 'auto' | 'left' }) {
  const [tip, setTip] = useState<{ text: string; rect: DOMRect; inTitleBar: boolean } | null>(null);
  const [immediate, setImmediate] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const binding = useRef<TitleTooltipBinding | null>(null);
  const tipRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const doc = document;
    const current = bindTitleTooltips({
      tooltipId: TOOLTIP_ID,
      show: (text, now) => {
        setImmediate(now);
        const owner = current.owner();
        setTip(
          text && owner
            ? { text, rect: owner.getBoundingClientRect(), inTitleBar: !!owner.closest(TITLE_BAR) }
            : null,
        );
      },
    });
    binding.current = current;
    const over = (event: Event) => {
      const target = event.target as Element | null;
      const owner = target?.closest?.('[title]') as HTMLElement | null;
      if (owner && owner !== current.owner()) current.bind(owner);
      else if (!owner && current.owner() && !current.owner()?.contains(target)) current.release();
    };
    const down = () => current.release(true);
    // Leaving the window fires no pointerover anywhere: without this the tip and the emptied titles stay.
    const out = (event: Event) => {
      if (!(event as PointerEvent).relatedTarget) current.release(true);
    };
    doc.addEventListener('pointerover', over, true);
    doc.addEventListener('pointerdown', down, true);
    doc.addEventListener('pointerout', out, true);
    return () => {
      doc.removeEventListener('pointerover', over, true);
      doc.removeEventListener('pointerdown', down, true);
      doc.removeEventListener('pointerout', out, true);
      current.release(true);
    };
  }, []);
  const { open, value } = useTooltipTransition(tip, immediate);
  // Placed once drawn: the box's width comes from its text (max-content), never from the room left
  // between its left edge and the window's, so a tip by the edge moves in rather than squeezing.
  useLayoutEffect(() => {
    const node = tipRef.current;
    if (!value || !node) {
      setPlace(null);
      return;
    }
    const view = node.ownerDocument.defaultView;
    const box = node.getBoundingClientRect();
    setPlace(
      placeTitleTooltip(
        value.rect,
        { width: box.width, height: box.height },
        { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
        value.inTitleBar ? 'beside' : placement,
      ),
    );
  }, [value, placement]);
  if (!value) return null;
  return (
    <div
      ref={tipRef}
      id={TOOLTIP_ID}
      role="tooltip"
      className={`title-tooltip${open ? ' is-open' : ' is-leaving'}`}
      data-placement={placement}
      style={{
        position: 'fixed',
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        visibility: place ? undefined : 'hidden',
      }}
    >
      {value.text}
    </div>
  );
}
