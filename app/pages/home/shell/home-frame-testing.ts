/** A home frame over a page with no bridge groups but those given, for tests of the pieces it holds. */
import { createDialogService, createDialogStore } from './dialog-store.ts';
import { createHomeFrame } from './home-frame.tsx';

export function createPlainHomeFrame(scope: object = { quorvane: {} }) {
  return createHomeFrame(scope as never, {
    isDeviceOffline: () => false,
    t: (key) => key,
    dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
    toast: () => {},
  });
}
