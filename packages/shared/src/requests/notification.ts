/** Unread counts asked for several accounts at once; the home page builds its request with the same rule. */
import { safely } from '../validation/toolkit.ts';
import { trimmedUid } from './accounts.ts';

export const MAX_BATCH_UIDS = 20;

export function normalizeBatchUnreadUids(input: unknown): string[] {
  return safely(() => {
    if (!Array.isArray(input)) return [];
    const uids: string[] = [];
    for (const entry of input) {
      if (uids.length >= MAX_BATCH_UIDS) break;
      const uid = trimmedUid(entry);
      if (uid !== null && !uids.includes(uid)) uids.push(uid);
    }
    return uids;
  }, []);
}
