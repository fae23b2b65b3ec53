/**
 * The mascot's motion loads on its first use. A press on the mascot before it has loaded is not
 * lost: it is recorded as the pending intent, which the motion replays when it starts.
 */
import type { PendingIntent } from '../../../agent-chat/mascot/motion.ts';

type MotionModule = typeof import('../../../agent-chat/mascot/motion.ts');

let loading: Promise<MotionModule> | null = null;

/** The motion module, loaded once; a failed load is tried again at the next use. */
export function loadPipkinMotion(): Promise<MotionModule> {
  if (!loading) {
    loading = import('../../../agent-chat/mascot/motion.ts');
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/**
 * Records presses on the mascot's box into `intent` until the motion takes over: the pointer's
 * press, moves and release (anywhere on the page, as a drag goes on outside the box) and the clicks.
 * Answers the function that removes the five listeners.
 */
export function bindPendingIntent(box: HTMLElement, intent: PendingIntent): () => void {
  const doc = box.ownerDocument;
  const onDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    intent.pointer = {
      id: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      released: false,
    };
  };
  const ownPointer = (event: PointerEvent) =>
    intent.pointer && !intent.pointer.released && intent.pointer.id === event.pointerId
      ? intent.pointer
      : null;
  const onMove = (event: PointerEvent) => {
    const pointer = ownPointer(event);
    if (!pointer) return;
    pointer.lastX = event.clientX;
    pointer.lastY = event.clientY;
  };
  const onUp = (event: PointerEvent) => {
    const pointer = ownPointer(event);
    if (pointer) pointer.released = true;
  };
  const onClick = () => {
    intent.clicks = (intent.clicks ?? 0) + 1;
  };
  const listeners: [EventTarget, string, EventListener][] = [
    [box, 'pointerdown', onDown as EventListener],
    [box, 'click', onClick as EventListener],
    [doc, 'pointermove', onMove as EventListener],
    [doc, 'pointerup', onUp as EventListener],
    [doc, 'pointercancel', onUp as EventListener],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
  return () => {
    for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
  };
}
