/** The text area's on-screen keyboard handling: how much it hides, and losing focus when it goes down. */
import { surveyLog } from '../log.ts';

const TAG = 'VoxaKeyboard';
export const KEYBOARD_WATCH_THROTTLE_MS = 300;

export interface KeyboardHeights {
  /** The viewport height recorded when the widget started. */
  origin: number;
  /** The height of the on-screen keys' own bar, which is not part of the content. */
  keys: number;
}

export function calculateKeyboardHeight(heights: KeyboardHeights, win: Window = window): number {
  const current = win.visualViewport?.height ?? win.innerHeight;
  return Math.max(0, heights.origin - current - heights.keys);
}

/** Watches resizes, throttled, and blurs the input when the document grew back (the keyboard went down). */
export function watchKeyboard(win: Window, input: () => HTMLElement | null): () => void {
  let last = win.document.documentElement.clientHeight;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    timer = undefined;
    const height = win.document.documentElement.clientHeight;
    if (height > last) {
      surveyLog.d(TAG, '安卓键盘收起!!!');
      input()?.blur();
    } else surveyLog.d(TAG, '安卓键盘弹起!!!');
    surveyLog.d(TAG, `resizeHeight: ${height}`);
    surveyLog.d(TAG, `originHeight: ${last}`);
    last = height;
  };
  const onResize = () => {
    if (timer === undefined) timer = setTimeout(run, KEYBOARD_WATCH_THROTTLE_MS);
  };
  win.addEventListener('resize', onResize);
  return () => {
    win.removeEventListener('resize', onResize);
    clearTimeout(timer);
  };
}
