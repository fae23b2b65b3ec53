/** The dialog's focus hand-over between stacked dialogs, its opening origin and the scroll-bar width. */
import { type RefObject, useEffect, useRef } from 'react';
import { canUseDocument } from '../config.tsx';

/** Open dialogs' elements, in the order they opened; the last one holds focus. */
export const dialogSet = new Set<RefObject<HTMLElement | null>>();

/** Gives the opened dialog focus and, when it closes, hands focus back to the last one still open. */
export function useDialogEsc(visible: boolean | undefined, dialog: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (visible && dialog.current) {
      dialogSet.add(dialog);
      dialog.current.focus();
    } else if (!visible && dialogSet.has(dialog)) {
      dialogSet.delete(dialog);
      const last = [...dialogSet].pop();
      last?.current?.focus();
    }
    return () => {
      for (const entry of dialogSet) if (!entry.current) dialogSet.delete(entry);
    };
  }, [visible, dialog]);
}

export const CLICK_RECORD_MS = 100;

/** Survey edition: the card's transform origin from a click in the last 100 ms. */
export function useDialogPosition(
  visible: boolean | undefined,
  cardRef: RefObject<HTMLElement | null>,
): void {
  const click = useRef<{ x: number; y: number } | null>(null);
  useEffect(() => {
    if (!canUseDocument()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const record = (event: MouseEvent) => {
      click.current = { x: event.clientX, y: event.clientY };
      clearTimeout(timer);
      timer = setTimeout(() => {
        click.current = null;
      }, CLICK_RECORD_MS);
    };
    document.addEventListener('click', record, true);
    return () => {
      document.removeEventListener('click', record, true);
      clearTimeout(timer);
    };
  }, []);
  useEffect(() => {
    const card = cardRef.current;
    if (!visible || !card || !click.current) return;
    card.style.transformOrigin = `${click.current.x - card.offsetLeft}px ${click.current.y - card.offsetTop}px`;
  }, [visible, cardRef]);
}

/** Identity edition: the page's last click, kept by one listener installed when the kit loads. */
export let mousePosition: { x: number; y: number } | null = null;

if (canUseDocument()) {
  document.addEventListener(
    'click',
    (event) => {
      mousePosition = { x: event.clientX, y: event.clientY };
    },
    true,
  );
}

/** Identity edition: `applyTransform` sets the card's origin from the page's last click. */
export function useIdentityDialogPosition(cardRef: RefObject<HTMLElement | null>): {
  applyTransform(): void;
} {
  return {
    applyTransform() {
      const card = cardRef.current;
      if (!card || !mousePosition) return;
      const parent = card.offsetParent?.getBoundingClientRect();
      const left = (parent?.left ?? 0) + card.offsetLeft;
      const top = (parent?.top ?? 0) + card.offsetTop;
      card.style.transformOrigin = `${mousePosition.x - left}px ${mousePosition.y - top}px`;
    },
  };
}

/** The scroll bar's width: the window's for the body, else the container's own. */
export function getScrollbarWidth(container?: HTMLElement): number {
  if (!canUseDocument()) return 0;
  const element = container ?? document.body;
  if (element === document.body) return Math.max(0, window.innerWidth - document.documentElement.clientWidth);
  return Math.max(0, element.offsetWidth - element.clientWidth);
}
