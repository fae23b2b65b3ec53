/** The page's dialog stack mounted for share dialog tests, as the home page and the overlay host it. */
import type { ReactNode } from 'react';
import {
  createDialogMaskStore,
  DialogHost,
  DialogMaskStoreProvider,
  WorkspacePortalProvider,
} from '../home/shell/dialog.tsx';
import { createDialogService, createDialogStore, type DialogService } from '../home/shell/dialog-store.ts';
import { mount } from '../kit/testing.tsx';

export async function mountShareDialogHost(
  children?: ReactNode,
): Promise<{ dialogs: ReturnType<typeof createDialogStore>; service: DialogService }> {
  const dialogs = createDialogStore();
  await mount(
    <DialogMaskStoreProvider value={createDialogMaskStore()}>
      <WorkspacePortalProvider>
        {children}
        <DialogHost dialogs={dialogs} closeLabel="关闭" />
      </WorkspacePortalProvider>
    </DialogMaskStoreProvider>,
  );
  return { dialogs, service: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })) };
}
