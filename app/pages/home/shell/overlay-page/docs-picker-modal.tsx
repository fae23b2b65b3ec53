/**
 * The documents picker as a shell modal of the overlay: the modal's props are the core's request,
 * and the picker answers it as the home page's dialog does. A modal that goes while it still shows
 * its own request resets the picker without answering; the core settles that request itself.
 */
import { useEffect } from 'react';
import { DocsPickerDialog } from '../../picker/docs-picker-dialog.tsx';
import type { UseDocsPickerStore } from '../../picker/docs-picker-store.ts';

export function OverlayDocsPickerModal({
  modalId,
  request,
  store,
  t,
}: {
  modalId: string;
  request: Record<string, unknown>;
  store: UseDocsPickerStore;
  t: (key: string) => string;
}) {
  const requestId = typeof request.requestId === 'string' ? request.requestId : '';
  // The request is read when the modal opens; later pushes of the same modal carry the same one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the modal and its request only
  useEffect(() => {
    store.getState().openWithRequest(request);
    return () => store.getState().resetFor(requestId);
  }, [modalId, requestId, store]);
  return <DocsPickerDialog store={store} t={t} />;
}
