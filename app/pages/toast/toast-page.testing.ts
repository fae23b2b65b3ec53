/** A toast page over a bridge that records what the page asks of it, for the page's tests. */
import { startToastPage, type ToastPageWindow } from './toast-page.ts';

/**
 * Bridge functions by group and then by name, as in toast.close.
 */
type Groups = Record<string, Record<string, unknown>>;

/**
 * The groups callback gets the same array that is returned, so its functions record beside the
 * built-in close.
 */
export function startRecordingToastPage(
  toastId: string,
  groups: (sent: unknown[][]) => Groups = () => ({}),
  window: Partial<ToastPageWindow> = {},
) {
  const sent: unknown[][] = [];
  let push: (state: unknown) => void = () => {};
  const extra = groups(sent);
  const stop = startToastPage({
    document,
    location: { href: `quorvane-app://app/toast/index.html?toastId=${toastId}` },
    quorvane: {
      ...extra,
      toast: {
        // The entries from extra.toast are spread after these, so a test can replace any of them.
        onState: (listener: (state: unknown) => void) => {
          push = listener;
          return () => {};
        },
        resize: () => {},
        close: (id: unknown) => sent.push(['close', id]),
        ...extra.toast,
      },
    },
    setTimeout,
    clearTimeout,
    ...window,
  });
  // Wrapped so that each push reaches the listener registered last.
  return { sent, push: (state: unknown) => push(state), stop };
}
