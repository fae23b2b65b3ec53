/** Opens the transfer record dialog in the page's dialog stack; the dialog's own opening is the store's. */
import type { DialogService } from '../shell/dialog-store.ts';
import { TransferRecordDialog, type TransferRecordDialogProps } from './dialog.tsx';
import type { TransferRecordStore } from './store.ts';

export function openTransferRecordDialog(input: {
  /** The records it shows; the page's one store when absent. */
  store?: TransferRecordStore;
  dialogs: Pick<DialogService, 'confirm' | 'open'>;
  t: (key: string, values?: Record<string, string | number>) => string;
  toastError(text: string): void;
  reveal?: TransferRecordDialogProps['reveal'];
}): Promise<unknown> {
  const { store, dialogs, t, toastError, reveal } = input;
  const confirm = (message: string) => dialogs.confirm({ title: t('清空记录'), message });
  return dialogs.open({
    title: t('传输记录'),
    size: 'lg',
    automationId: 'home.transfer-records.dialog',
    content: ({ settle }) => (
      <TransferRecordDialog
        {...(store ? { store } : {})}
        t={t}
        toastError={toastError}
        confirm={confirm}
        {...(reveal ? { reveal } : {})}
        close={() => settle(undefined)}
      />
    ),
    dismissValue: undefined,
    actions: [],
  });
}
