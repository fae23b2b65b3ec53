/**
 * What is dropped on a window of this shell never navigates. Chromium loads a drop that no page took
 * (a file manager's files open as `file:` pages in a browser window of their own), so in every
 * document a drag the page did not take is refused, and a drop is never left to the default. A page
 * takes a drag by cancelling its dragenter or dragover, as the drag-and-drop model asks; text dragged
 * into an editable field keeps its own default. A page that stops the event before it reaches the
 * window is still seen: its stop is followed once its listener has run.
 */
export function dropGuardScript(): string {
  return `(${dropGuard.toString()})();`;
}

function dropGuard() {
  const withFiles = (event: DragEvent) =>
    !!event.dataTransfer && Array.prototype.includes.call(event.dataTransfer.types, 'Files');
  const editable = (target: EventTarget | null) =>
    target instanceof Element &&
    target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])') !== null;
  const ownDefault = (event: DragEvent) => editable(event.target) && !withFiles(event);
  const refuse = (event: DragEvent) => {
    if (event.defaultPrevented || ownDefault(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  const follow = (event: DragEvent) => {
    for (const name of ['stopPropagation', 'stopImmediatePropagation'] as const) {
      const stop = event[name];
      Object.defineProperty(event, name, {
        configurable: true,
        value() {
          stop.call(event);
          // After the listener that stopped it, before Chromium reads the answer.
          queueMicrotask(() => refuse(event));
        },
      });
    }
  };
  const last = (event: Event) => refuse(event as DragEvent);
  for (const type of ['dragenter', 'dragover']) {
    addEventListener(
      type,
      (event) => {
        follow(event as DragEvent);
        // Last of the window's own listeners, so the page's there answer first.
        removeEventListener(type, last);
        addEventListener(type, last);
      },
      true,
    );
  }
  addEventListener(
    'drop',
    (event) => {
      if (!ownDefault(event as DragEvent)) event.preventDefault();
    },
    true,
  );
}
