/** The login page's start-up timing marks and its ready report to the core. */
import type { LoginBridge } from './bridge.ts';

export type StartupMarks = Record<string, number>;

export function createStartupMarks(epoch: () => number = Date.now) {
  const marks: StartupMarks = {};
  return {
    mark(key: string): void {
      if (marks[key] === undefined) marks[key] = epoch();
    },
    snapshot: (): StartupMarks => ({ ...marks }),
  };
}

/**
 * After the first frame and then a zero-delay timer: the paint mark and the ready report (main layer
 * only), then the page's other start-up tasks, each on its own so one failure stops no other.
 */
export function runAfterFirstFrame(
  layer: string,
  bridge: LoginBridge | null,
  marks: ReturnType<typeof createStartupMarks>,
  tasks: readonly (() => unknown)[] = [],
  epoch: () => number = Date.now,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    marks.mark('first_frame_effect_epoch_ms');
    timer = setTimeout(() => {
      marks.mark('first_frame_timer_epoch_ms');
      if (layer === 'login') {
        marks.mark('paint_callback_epoch_ms');
        try {
          bridge?.perf?.markStartupReady?.({
            page: 'login',
            epochMs: epoch(),
            timing: marks.snapshot(),
            loggedIn: false,
          });
        } catch {
          // Timing is a courtesy.
        }
      }
      for (const task of tasks) {
        try {
          void Promise.resolve(task()).catch(() => {
            // Each start-up task reports its own failure; one that fails never stops the rest.
          });
        } catch {
          // Each start-up task stands alone.
        }
      }
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
