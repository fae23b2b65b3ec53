/**
 * Our stand-in for the list engine's recovery state of the earlier client's offline documents:
 * the protection of the documents still being recovered and one recovery entry per document.
 * It lives as long as its engine; a restart discovers the protection again from the journal.
 */
import type {
  LegacyOfflineRecoveryFacade,
  LegacyProtectedDocument,
  LegacyProtectionState,
  LegacyRecoveryEntry,
  LegacyRecoveryEntryState,
  LegacyRecoveryIdentity,
} from '../../../contracts/docs-list-engine.ts';

/**
 * These lists also serve as run-time guards: a change whose state is not in its list is refused
 * before anything is stored.
 */
const PROTECTION_STATES: readonly LegacyProtectionState[] = ['none', 'discovering', 'ready', 'failed'];
const ENTRY_STATES: readonly LegacyRecoveryEntryState[] = [
  'pending',
  'preparing',
  'importing',
  'ready',
  'failed',
  'conflict',
];
/**
 * An entry in one of these states still holds its document and counts as pending. The other three,
 * ready, failed and conflict, release it.
 */
const UNSETTLED: readonly LegacyRecoveryEntryState[] = ['pending', 'preparing', 'importing'];
const CATEGORIES = ['doc', 'sheet', 'slide', 'aio'];

/**
 * The category comes from a fixed set without a NUL character, so two different identities cannot
 * build the same key. The globalPadId stays out of the key, which is why replace compares it
 * separately.
 */
const keyOf = (identity: LegacyRecoveryIdentity) => `${identity.category}\0${identity.secretId}`;
const isIdentity = (value: unknown): value is LegacyRecoveryIdentity => {
  const record = value as Partial<LegacyRecoveryIdentity> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    CATEGORIES.includes(record.category as string) &&
    typeof record.secretId === 'string' &&
    record.secretId !== ''
  );
};
const isDocument = (value: unknown): value is LegacyProtectedDocument =>
  isIdentity(value) && typeof (value as LegacyProtectedDocument).globalPadId === 'string';

export function createLegacyOfflineRecoveryState(now: () => number = Date.now): LegacyOfflineRecoveryFacade {
  let state: LegacyProtectionState = 'none';
  let sourceDigest = '';
  let documents: LegacyProtectedDocument[] = [];
  let version = 0;
  const entries = new Map<string, LegacyRecoveryEntry>();

  // Two sources decide together: the protected list says which documents are held, the entry says
  // whether recovery has finished with them. During discovery the entry alone counts.
  const isProtectedDocument = (identity: LegacyRecoveryIdentity) => {
    // While the documents are found again, one whose recovery is under way stays held: opened in
    // that moment it would show without the data it is being given.
    if (state === 'discovering') {
      const entry = entries.get(keyOf(identity));
      return !!entry && UNSETTLED.includes(entry.state);
    }
    if (state !== 'ready') return false;
    if (!documents.some((document) => keyOf(document) === keyOf(identity))) return false;
    const entry = entries.get(keyOf(identity));
    // A listed document without an entry is held too, since its recovery has not been recorded
    // yet. Once its entry is ready, failed or conflict, it is released although it remains in the
    // list.
    return !entry || UNSETTLED.includes(entry.state);
  };

  const facade: LegacyOfflineRecoveryFacade = {
    // Unsettled work outranks failure: one importing entry and one in conflict give recovering,
    // with pending 1 and failed 1. With no entries and a failed protection, the state is failed
    // while the failed count is 0.
    notice(receipt) {
      const all = [...entries.values()];
      const pending = all.filter((entry) => UNSETTLED.includes(entry.state)).length;
      const failed = all.filter((entry) => entry.state === 'failed' || entry.state === 'conflict').length;
      return {
        state: pending > 0 ? 'recovering' : failed > 0 || state === 'failed' ? 'failed' : 'recovered',
        pending,
        failed,
        cleaned: receipt.cleaned === true,
      };
    },
    // All checks come before the first assignment, so a refused change leaves the state, digest,
    // documents and version as they were.
    setProtection(change) {
      if (!PROTECTION_STATES.includes(change?.state)) return false;
      if (typeof change.sourceDigest !== 'string' || !Array.isArray(change.documents)) return false;
      if (!change.documents.every(isDocument)) return false;
      state = change.state;
      sourceDigest = change.sourceDigest;
      documents = change.documents.map((d) => ({
        category: d.category,
        secretId: d.secretId,
        globalPadId: d.globalPadId,
      }));
      version += 1;
      return true;
    },
    protectionSnapshot() {
      return { ...facade.protection(), sourceDigest, documents: documents.map((d) => ({ ...d })) };
    },
    protectionVersion: () => version,
    protection(identity) {
      // A malformed identity, null included, gets protected false. Only undefined asks about the
      // documents as a whole, where discovery by itself already answers true.
      if (identity !== undefined)
        return { state, protected: isIdentity(identity) && isProtectedDocument(identity) };
      return {
        state,
        protected: state === 'discovering' || documents.some((document) => isProtectedDocument(document)),
      };
    },
    list: () => [...entries.values()].map((entry) => ({ ...entry })),
    get(identity) {
      const entry = isIdentity(identity) ? entries.get(keyOf(identity)) : undefined;
      return entry ? { ...entry } : null;
    },
    // Changes an existing entry only and enforces no order between states, so ready may go back to
    // pending.
    transition(change) {
      if (!isIdentity(change) || !ENTRY_STATES.includes(change.state)) return false;
      const entry = entries.get(keyOf(change));
      if (!entry) return false;
      entries.set(keyOf(change), { ...entry, state: change.state, updatedAt: now() });
      return true;
    },
    prioritize(identity, priority) {
      const entry = isIdentity(identity) ? entries.get(keyOf(identity)) : undefined;
      if (!entry || !Number.isFinite(priority)) return false;
      entries.set(keyOf(identity), { ...entry, priority, updatedAt: now() });
      return true;
    },
    // Entries carry over by identity: one importing with priority 5 keeps both if its globalPadId
    // is unchanged, and starts again as pending with priority 0 if it differs. Entries absent from
    // the list are dropped. When an identity appears twice, the later document wins.
    replace(digest, list, at) {
      if (typeof digest !== 'string' || !Array.isArray(list) || !list.every(isDocument)) return false;
      const kept = new Map<string, LegacyRecoveryEntry>();
      for (const document of list) {
        const previous = entries.get(keyOf(document));
        kept.set(
          keyOf(document),
          previous && previous.globalPadId === document.globalPadId
            ? previous
            : {
                category: document.category,
                secretId: document.secretId,
                globalPadId: document.globalPadId,
                state: 'pending',
                priority: 0,
                updatedAt: at,
              },
        );
      }
      // The new entries were gathered in a separate map because the old ones had to stay readable
      // until here. Refilling gives list the order of the incoming documents.
      entries.clear();
      for (const [key, entry] of kept) entries.set(key, entry);
      return true;
    },
    // A new recovery round: documents that failed before are tried again.
    begin(at) {
      // Setting an existing key while iterating neither moves it nor visits it twice. Entries in
      // conflict are left alone, so a new round does not retry them.
      for (const [key, entry] of entries)
        if (entry.state === 'failed') entries.set(key, { ...entry, state: 'pending', updatedAt: at });
      return true;
    },
  };
  return facade;
}
