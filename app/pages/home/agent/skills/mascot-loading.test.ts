/*
 * Drives the recording of early mascot presses with synthetic pointer events, then checks the
 * recorded intent before and after the listeners are removed. A second case checks that the motion
 * module's promise is shared.
 */
import { describe, expect, it } from 'vitest';
import type { PendingIntent } from '../../../agent-chat/mascot/motion.ts';
import { bindPendingIntent, loadPipkinMotion } from './mascot-loading.ts';

const pointer = (type: string, init: { id?: number; x?: number; y?: number; button?: number } = {}) => {
  const event = new MouseEvent(type, {
    bubbles: true,
    clientX: init.x ?? 0,
    clientY: init.y ?? 0,
    button: init.button ?? 0,
  }) as MouseEvent & { pointerId: number };
  // MouseEvent's constructor ignores a pointerId, so it is defined on the event afterwards; the
  // recorder matches moves and releases by it.
  Object.defineProperty(event, 'pointerId', { value: init.id ?? 1 });
  return event;
};

describe('the mascot before its motion has loaded', () => {
  it('records a press, its moves and release anywhere on the page, and the clicks', () => {
    const box = document.createElement('span');
    document.body.append(box);
    const intent: PendingIntent = {};
    const unbind = bindPendingIntent(box, intent);
    box.dispatchEvent(pointer('pointerdown', { x: 10, y: 12 }));
    document.body.dispatchEvent(pointer('pointermove', { x: 30, y: 40 }));
    // Another pointer and a right press change nothing.
    document.body.dispatchEvent(pointer('pointermove', { id: 2, x: 99, y: 99 }));
    // A button other than 0 leaves the record alone; otherwise this press would replace pointer 1
    // with pointer 3.
    box.dispatchEvent(pointer('pointerdown', { id: 3, button: 2, x: 1, y: 1 }));
    document.body.dispatchEvent(pointer('pointerup', { x: 31, y: 41 }));
    // Pointer 1 is already released, so this move is ignored, and the release itself stores no
    // position: the last point stays 30, 40.
    document.body.dispatchEvent(pointer('pointermove', { x: 50, y: 50 }));
    box.click();
    box.click();
    expect(intent).toEqual({
      pointer: { id: 1, startX: 10, startY: 12, lastX: 30, lastY: 40, released: true },
      clicks: 2,
    });
    unbind();
    box.click();
    box.dispatchEvent(pointer('pointerdown', { x: 5, y: 5 }));
    expect(intent.clicks).toBe(2);
    expect(intent.pointer?.startX).toBe(10);
    box.remove();
  });

  it('loads the motion once', async () => {
    const first = loadPipkinMotion();
    // Compares the promises themselves, as the second call must return the pending one.
    expect(loadPipkinMotion()).toBe(first);
    expect(typeof (await first).startPipkinMotion).toBe('function');
  });
});
