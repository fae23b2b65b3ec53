/**
 * A space's members for its transfer dialog: read after the dialog opens, through the core's
 * member snapshot of the space, so the owner may pick one of them. A failed read leaves the list
 * empty (search, the tree and the directory still find a colleague) and is logged.
 */
import type { Logger, PrivateMember } from '@quorvane/shared';

/** The part of the page's transfer-ownership store this reads and fills. */
interface TransferTargetStore<T extends { doc: { id: string }; members: readonly PrivateMember[] }> {
  getState(): { target: T | null };
  setState(partial: { target: T }): void;
}

const isMember = (value: unknown): value is PrivateMember =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as PrivateMember).uid === 'string' &&
  typeof (value as PrivateMember).name === 'string';

/** The members of a snapshot the core answered, or none when it is not one. */
export function snapshotMembersOf(reply: unknown): PrivateMember[] {
  const members =
    typeof reply === 'object' && reply !== null ? (reply as { members?: unknown }).members : null;
  return Array.isArray(members) ? members.filter(isMember) : [];
}

export async function loadSpaceTransferMembers<
  T extends { doc: { id: string }; members: readonly PrivateMember[] },
>(
  store: TransferTargetStore<T>,
  getPrivateMembers: ((id: string) => Promise<unknown>) | undefined,
  logger: Pick<Logger, 'warn'>,
): Promise<void> {
  const target = store.getState().target;
  if (!target || !getPrivateMembers || target.members.length > 0) return;
  let reply: unknown = null;
  try {
    reply = await getPrivateMembers(target.doc.id);
  } catch (error) {
    logger.warn({ error: String(error) }, 'space members unread for the transfer');
    return;
  }
  const members = snapshotMembersOf(reply);
  // The dialog may have closed, or opened for another item, meanwhile.
  if (members.length === 0 || store.getState().target !== target) return;
  store.setState({ target: { ...target, members } });
}
