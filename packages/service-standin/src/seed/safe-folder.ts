/** The personal demo account's safe folder and the few documents kept in it. */
import { hashSafePassword, SAFE_FOLDER_STATE_KEY } from '../roles/docs/safe-folder.ts';
import { safeFolderIdOf } from '../roles/docs/safe-zone.ts';
import type { Store } from '../store/store.ts';

const MINUTE_MS = 60_000;

/** Opened after the hand-made documents and before the bulk ones, so the recent list shows them early. */
export const DEMO_SAFE_DOCUMENTS = [
  { id: 'DemoSafe0001', kind: 'doc', title: '私人日记', accessedAgoMs: 30 * MINUTE_MS },
  { id: 'DemoSafe0002', kind: 'sheet', title: '体检报告', accessedAgoMs: 31 * MINUTE_MS },
  { id: 'DemoSafe0003', kind: 'doc', title: '房屋合同', accessedAgoMs: 32 * MINUTE_MS },
] as const;

/** The demo safe folder's password: six digits, as the client's form asks. */
export const DEMO_SAFE_FOLDER_PASSWORD = '246810';

/** Seeds the safe folder of `uid`; `now` is the store's clock as it stamped the other documents. */
export function seedSafeFolder(store: Store, uid: string, now: number): number {
  const folderId = safeFolderIdOf(uid);
  store.putFolder({ id: folderId, ownerUid: uid, parentId: null, name: '加密文件夹' });
  const marks = store.marksOf(uid);
  for (const { accessedAgoMs, ...document } of DEMO_SAFE_DOCUMENTS) {
    store.putDocument({ ...document, ownerUid: uid, folderId });
    if (!marks.has(document.id)) store.setMarks(uid, document.id, { accessedAt: now - accessedAgoMs });
  }
  // Created and locked, as a folder is after a restart of the client.
  if (store.readValue(uid, SAFE_FOLDER_STATE_KEY) === null)
    store.writeValue(uid, SAFE_FOLDER_STATE_KEY, {
      created: true,
      locked: true,
      passwordHash: hashSafePassword(uid, DEMO_SAFE_FOLDER_PASSWORD),
    });
  return DEMO_SAFE_DOCUMENTS.length;
}
