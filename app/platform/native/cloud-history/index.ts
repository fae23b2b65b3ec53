/**
 * Our cloud-history session: the catalog, disk accounting, write schedule and fences of one
 * account's cached cloud conversations, and the resident conversation states that remote history
 * merges into. One plain rule set: remote turns replace acknowledged ones, live turns are protected
 * (kept and never evicted), and eviction goes oldest first. Commands answer synchronously; values
 * are copied in and out, as through a native boundary.
 */
import { CLOUD_PENDING_THREAD_PREFIX } from '../../../../packages/shared/src/agent-limits.ts';
import type {
  CloudConversationState,
  CloudHistoryBody,
  CloudHistoryCatalogEntry,
  CloudHistoryCommands,
  CloudHistoryIndex,
  CloudHistoryOp,
  CloudHistoryOwner,
  CloudHistorySession,
  CloudHistoryTurn,
} from './types.ts';

export type * from './types.ts';

const coded = (code: string) => Object.assign(new Error(code), { code });
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

interface PendingWrite {
  body: CloudHistoryBody;
  firstAt: number;
  dueAt: number;
}

interface Resident {
  state: CloudConversationState;
  requestSeq: number;
  inFlight: boolean;
  fingerprint?: string;
  gateRevision: number;
  gateKey?: string;
}

function emptyBody(runtimeId: string): CloudHistoryBody {
  return {
    runtimeId,
    cacheRevision: 0,
    contentRevision: 0,
    metaForRecovery: { coverage: 'partial' },
    base: [],
    overlay: [],
  };
}

function readEntry(raw: unknown): CloudHistoryCatalogEntry | null {
  if (!isRecord(raw) || typeof raw.runtimeId !== 'string' || raw.runtimeId === '') return null;
  if (raw.state !== 'live' && raw.state !== 'tombstone') return null;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const entry: CloudHistoryCatalogEntry = {
    runtimeId: raw.runtimeId,
    state: raw.state,
    cacheRevision: number(raw.cacheRevision),
    bytes: Math.max(0, number(raw.bytes)),
    updatedAt: number(raw.updatedAt),
  };
  if (typeof raw.pendingAlias === 'string') entry.pendingAlias = raw.pendingAlias;
  if (raw.coverage === 'full' || raw.coverage === 'partial') entry.coverage = raw.coverage;
  if (raw.state === 'tombstone') {
    entry.mutationEpoch = number(raw.mutationEpoch);
    entry.deletedAt = number(raw.deletedAt);
  }
  return entry;
}

/** A live turn that the service's history now holds, matched by server id, then by render key. */
function acknowledges(remote: readonly CloudHistoryTurn[], live: CloudHistoryTurn): boolean {
  return remote.some(
    (turn) =>
      (live.serverTurnId !== undefined && turn.serverTurnId === live.serverTurnId) ||
      turn.renderKey === live.renderKey,
  );
}

export function createCloudHistorySession(owner: CloudHistoryOwner): CloudHistorySession {
  const sessionOwner = copy(owner);
  const catalog = new Map<string, CloudHistoryCatalogEntry>();
  const generations = new Map<string, number>();
  const writeEpochs = new Map<string, number>();
  const fenced = new Set<string>();
  const opened = new Set<string>();
  const pending = new Map<string, PendingWrite>();
  const writing = new Map<string, CloudHistoryBody>();
  const failed = new Map<string, CloudHistoryBody>();
  const residents = new Map<string, Resident>();
  /** The newest body handed to "schedule", kept so "scheduleResident" can write it again. */
  const resident = new Map<string, CloudHistoryBody>();
  let disposed = false;

  const generationOf = (id: string) => generations.get(id) ?? 0;
  const bump = (map: Map<string, number>, id: string) => map.set(id, (map.get(id) ?? 0) + 1);
  const isTombstone = (id: string) => catalog.get(id)?.state === 'tombstone';

  const nextDelay = (now: number): number | undefined => {
    let due: number | undefined;
    for (const [id, write] of pending) {
      if (writing.has(id)) continue;
      due = due === undefined ? write.dueAt : Math.min(due, write.dueAt);
    }
    return due === undefined ? undefined : Math.max(0, due - now);
  };

  const plan = (
    runtimeId: string,
    body: CloudHistoryBody,
    input: { immediate: boolean; now: number; checkpointMs: number; checkpointMaxMs: number },
  ) => {
    if (fenced.has(runtimeId) || isTombstone(runtimeId)) return { scheduled: false };
    resident.set(runtimeId, body);
    const earlier = pending.get(runtimeId);
    const firstAt = earlier?.firstAt ?? input.now;
    const dueAt = input.immediate
      ? input.now
      : Math.min(input.now + input.checkpointMs, firstAt + input.checkpointMaxMs);
    pending.set(runtimeId, { body, firstAt, dueAt });
    return { scheduled: true, delayMs: nextDelay(input.now) ?? 0 };
  };

  const residentOf = (stateId: string): Resident => {
    let found = residents.get(stateId);
    if (!found) {
      found = {
        state: {
          body: emptyBody(stateId),
          snapshot: null,
          runGeneration: 0,
          error: null,
          localResolved: false,
          remoteResolved: false,
        },
        requestSeq: 0,
        inFlight: false,
        gateRevision: 0,
      };
      residents.set(stateId, found);
    }
    return found;
  };

  const touch = (state: CloudConversationState) => {
    state.body.contentRevision += 1;
    state.body.cacheRevision = state.body.contentRevision;
  };

  const sealedEntries = (limit: number): CloudHistoryCatalogEntry[] =>
    [...catalog.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, Math.max(0, limit));

  const handlers: {
    [K in CloudHistoryOp]: (input: CloudHistoryCommands[K][0]) => CloudHistoryCommands[K][1];
  } = {
    catalogMergeDisk({ index }) {
      if (!isRecord(index) || !isRecord(index.owner)) return { merged: false };
      if (index.owner.gatewayNamespace !== sessionOwner.gatewayNamespace) return { merged: false };
      for (const raw of Array.isArray(index.entries) ? index.entries : []) {
        const entry = readEntry(raw);
        if (!entry) continue;
        const known = catalog.get(entry.runtimeId);
        if (!known || (known.state === 'live' && entry.cacheRevision > known.cacheRevision))
          catalog.set(entry.runtimeId, entry);
      }
      return { merged: true };
    },
    captureWrite({ runtimeId }) {
      // A new index write or scan supersedes the earlier ones at once.
      if (runtimeId === 'index' || runtimeId === 'scan') bump(generations, runtimeId);
      return { generation: generationOf(runtimeId), writeEpoch: writeEpochs.get(runtimeId) ?? 0 };
    },
    writeCurrent({ runtimeId, captured }) {
      const current =
        generationOf(runtimeId) === captured.generation &&
        (writeEpochs.get(runtimeId) ?? 0) === captured.writeEpoch &&
        !fenced.has(runtimeId);
      return { current };
    },
    isDeleted({ runtimeId }) {
      return { deleted: fenced.has(runtimeId) || isTombstone(runtimeId) };
    },
    readHit({ runtimeId, generation, body, pending: aliasBody }) {
      if (generation !== generationOf(runtimeId) || fenced.has(runtimeId)) return { body: null, miss: false };
      if (!body) return { body: null, miss: true };
      if (!aliasBody) return { body, miss: false };
      // Turns of the pending conversation this thread came from, not yet in the thread's own body.
      const known = [...body.base, ...body.overlay];
      const carried = aliasBody.overlay.filter((turn) => !acknowledges(known, turn));
      return { body: { ...body, overlay: [...body.overlay, ...carried] }, miss: false };
    },
    schedule({ runtimeId, body, ...input }) {
      return plan(runtimeId, body, input);
    },
    scheduleResident({ runtimeId, ...input }) {
      const body = residents.get(runtimeId)?.state.body ?? resident.get(runtimeId);
      return body ? plan(runtimeId, body, input) : { scheduled: false };
    },
    takePending({ now }) {
      const bodies = [];
      for (const [runtimeId, write] of pending) {
        if (writing.has(runtimeId) || write.dueAt > now) continue;
        pending.delete(runtimeId);
        writing.set(runtimeId, write.body);
        bodies.push({
          runtimeId,
          body: write.body,
          captured: { generation: generationOf(runtimeId), writeEpoch: writeEpochs.get(runtimeId) ?? 0 },
        });
      }
      const delayMs = nextDelay(now);
      return delayMs === undefined ? { bodies } : { bodies, delayMs };
    },
    finishWriting({ runtimeId, failed: didFail }) {
      const body = writing.get(runtimeId);
      writing.delete(runtimeId);
      if (didFail && body && !pending.has(runtimeId)) failed.set(runtimeId, body);
      if (!didFail) failed.delete(runtimeId);
      return { pending: pending.has(runtimeId) };
    },
    stagePersist({ snapshot, bytes, now }) {
      const entry: CloudHistoryCatalogEntry = {
        runtimeId: snapshot.runtimeId,
        state: 'live',
        cacheRevision: snapshot.cacheRevision,
        bytes,
        updatedAt: now,
        coverage: snapshot.metaForRecovery.coverage,
      };
      if (snapshot.pendingAlias !== undefined) entry.pendingAlias = snapshot.pendingAlias;
      catalog.set(snapshot.runtimeId, entry);
      return {
        runtimeId: snapshot.runtimeId,
        cacheRevision: snapshot.cacheRevision,
        bytes,
        persistedAt: now,
      };
    },
    writeIndex({ index }) {
      if (index === undefined) return { ok: true };
      // An explicit index replaces the rows; the bytes on disk stay those we counted.
      const bytes = new Map([...catalog].map(([id, entry]) => [id, entry.bytes]));
      catalog.clear();
      for (const raw of isRecord(index) && Array.isArray(index.entries) ? index.entries : []) {
        const entry = readEntry(raw);
        if (entry)
          catalog.set(entry.runtimeId, { ...entry, bytes: bytes.get(entry.runtimeId) ?? entry.bytes });
      }
      return { ok: true };
    },
    sealIndex({ now, indexEntries, indexBytes }) {
      let entries = sealedEntries(indexEntries);
      const seal = (): CloudHistoryIndex => ({ version: 1, owner: sessionOwner, sealedAt: now, entries });
      while (entries.length > 0 && JSON.stringify(seal()).length > indexBytes) entries = entries.slice(0, -1);
      return { index: seal() };
    },
    fenceDelete({ runtimeId }) {
      fenced.add(runtimeId);
      bump(generations, runtimeId);
      bump(writeEpochs, runtimeId);
      pending.delete(runtimeId);
      failed.delete(runtimeId);
      resident.delete(runtimeId);
      return { ok: true };
    },
    deleteLedger({ runtimeId, mutationEpoch, now }) {
      catalog.set(runtimeId, {
        runtimeId,
        state: 'tombstone',
        cacheRevision: catalog.get(runtimeId)?.cacheRevision ?? 0,
        bytes: 0,
        updatedAt: now,
        mutationEpoch,
        deletedAt: now,
      });
      return { ok: true };
    },
    retireTombstones({ ids }) {
      return { candidates: ids.filter((id) => isTombstone(id)) };
    },
    markRetired({ runtimeId }) {
      const previous = catalog.get(runtimeId) ?? null;
      catalog.delete(runtimeId);
      fenced.delete(runtimeId);
      bump(generations, runtimeId);
      return { previous };
    },
    restoreEntry({ runtimeId, entry }) {
      const restored = readEntry(entry);
      if (restored) catalog.set(runtimeId, restored);
      if (restored?.state === 'tombstone') fenced.add(runtimeId);
      return { ok: true };
    },
    retryFailed() {
      const retried = failed.size;
      for (const [runtimeId, body] of failed) {
        if (!pending.has(runtimeId)) pending.set(runtimeId, { body, firstAt: 0, dueAt: 0 });
      }
      failed.clear();
      return { retried };
    },
    pendingCount() {
      return { pending: pending.size, writing: writing.size, failed: failed.size };
    },
    recoverBodies({ bodies, bytes }) {
      let recovered = 0;
      for (const body of bodies) {
        const known = catalog.get(body.runtimeId);
        if (known?.state === 'tombstone' || fenced.has(body.runtimeId)) continue;
        const coverage = body.metaForRecovery.coverage;
        const entry: CloudHistoryCatalogEntry = {
          runtimeId: body.runtimeId,
          state: 'live',
          cacheRevision: body.cacheRevision,
          bytes: bytes[body.runtimeId] ?? 0,
          updatedAt: known?.updatedAt ?? 0,
        };
        if (coverage === 'full' || coverage === 'partial') entry.coverage = coverage;
        if (body.pendingAlias !== undefined) entry.pendingAlias = body.pendingAlias;
        catalog.set(body.runtimeId, entry);
        recovered += 1;
      }
      return { recovered };
    },
    capacityFits({ runtimeId, bytes, diskBytes, accountBytes, indexBytes, conversations }) {
      const known = catalog.get(runtimeId);
      const projected = Math.max(0, diskBytes - (known?.bytes ?? 0)) + bytes;
      const live = [...catalog.values()].filter((entry) => entry.state === 'live');
      const count = live.length + (known?.state === 'live' ? 0 : 1);
      // Every live row must still fit a sealed index.
      const indexSize = JSON.stringify({ owner: sessionOwner, entries: live }).length + 256;
      return { fits: projected <= accountBytes && count <= conversations && indexSize <= indexBytes };
    },
    evictionOrder({ runtimeId }) {
      const ids = [...catalog.values()]
        .filter(
          (entry) => entry.state === 'live' && entry.runtimeId !== runtimeId && !opened.has(entry.runtimeId),
        )
        .sort((a, b) => a.updatedAt - b.updatedAt)
        .map((entry) => entry.runtimeId);
      return { ids };
    },
    protectedTurns({ body }) {
      return { protected: body.overlay.some((turn) => turn.state === 'live') };
    },
    markEvicted({ runtimeId }) {
      catalog.delete(runtimeId);
      resident.delete(runtimeId);
      bump(generations, runtimeId);
      return { ok: true };
    },
    setOpened({ runtimeId, opened: isOpen }) {
      if (isOpen) opened.add(runtimeId);
      else opened.delete(runtimeId);
      return { ok: true };
    },
    gate({ stateId, owner: gateOwner, online, registryActive }) {
      const held = residentOf(stateId);
      const { state } = held;
      const sameOwner = gateOwner.gatewayNamespace === sessionOwner.gatewayNamespace;
      const canEdit = sameOwner && online && state.error !== 'rejected';
      const canSubmit = canEdit && state.localResolved && !registryActive;
      const gateSource = state.remoteResolved ? 'remote' : 'local';
      const key = `${canEdit}:${canSubmit}:${gateSource}`;
      if (key !== held.gateKey) {
        held.gateKey = key;
        held.gateRevision += 1;
      }
      return { state, canEdit, canSubmit, gateRevision: held.gateRevision, gateSource };
    },
    noteSync({ stateId, owner: syncOwner }) {
      const held = residentOf(stateId);
      if (
        syncOwner.gatewayNamespace !== sessionOwner.gatewayNamespace ||
        stateId.startsWith(CLOUD_PENDING_THREAD_PREFIX)
      )
        return { start: false };
      const due = !held.inFlight && (!held.state.remoteResolved || held.state.error === 'history_retry');
      return { start: due && held.state.error !== 'rejected' };
    },
    beginRemote({ stateId }) {
      const held = residentOf(stateId);
      held.requestSeq += 1;
      held.inFlight = true;
      return { ticket: { runtimeId: stateId, requestSeq: held.requestSeq } };
    },
    cancelRemote({ stateId }) {
      const held = residents.get(stateId);
      if (held) {
        // Overtakes the request in flight, whose answer then counts as stale.
        held.requestSeq += 1;
        held.inFlight = false;
      }
      return { ok: true };
    },
    acceptHistory({ stateId, ticket, snapshot, turns, fingerprint }) {
      const held = residents.get(stateId);
      const none = { inserted: 0, protected: 0, deferred: false, changed: false, retryRequired: false };
      if (!held || ticket.requestSeq !== held.requestSeq || ticket.runtimeId !== stateId)
        return { stale: true, ...none };
      held.inFlight = false;
      const { state } = held;
      const remote: CloudHistoryTurn[] = turns.filter(isRecord).map((turn) => {
        const record: CloudHistoryTurn = {
          renderKey: String(turn.renderKey ?? ''),
          state: 'acknowledged',
          payload: isRecord(turn.payload) ? turn.payload : {},
        };
        if (typeof turn.serverTurnId === 'string') record.serverTurnId = turn.serverTurnId;
        return record;
      });
      const before = new Set(state.body.base.map((turn) => turn.renderKey));
      const inserted = remote.filter((turn) => !before.has(turn.renderKey)).length;
      const kept = state.body.overlay.filter((turn) => turn.state === 'live' && !acknowledges(remote, turn));
      const overlayChanged = kept.length !== state.body.overlay.length;
      const changed = fingerprint !== held.fingerprint || overlayChanged || !state.remoteResolved;
      held.fingerprint = fingerprint;
      state.body.base = remote;
      state.body.overlay = kept;
      state.body.metaForRecovery = { coverage: 'full' };
      state.snapshot = { ...snapshot };
      state.error = null;
      state.remoteResolved = true;
      if (changed) touch(state);
      return {
        stale: false,
        state,
        inserted,
        protected: kept.length,
        deferred: false,
        changed,
        retryRequired: false,
      };
    },
    failRemote({ stateId, ticket, rejected, retried }) {
      const held = residents.get(stateId);
      if (!held || ticket.requestSeq !== held.requestSeq) return { ok: false, checkpoint: false };
      held.inFlight = retried;
      held.state.error = rejected ? 'rejected' : retried ? 'history_retry' : 'network';
      return { ok: true, checkpoint: false, state: held.state };
    },
    markLocalResolved({ stateId }) {
      residentOf(stateId).state.localResolved = true;
      return { ok: true };
    },
    absorbDisk({ stateId, disk }) {
      const { state } = residentOf(stateId);
      let changed = false;
      // The service's history, once merged, is newer than any disk copy.
      if (!state.remoteResolved && disk.base.length > 0) {
        state.body.base = disk.base;
        state.body.metaForRecovery = { ...disk.metaForRecovery };
        changed = true;
      }
      const known = [...state.body.base, ...state.body.overlay];
      const carried = disk.overlay.filter((turn) => turn.state === 'live' && !acknowledges(known, turn));
      if (carried.length > 0) {
        state.body.overlay = [...carried, ...state.body.overlay];
        changed = true;
      }
      if (disk.pendingAlias !== undefined && state.body.pendingAlias === undefined)
        state.body.pendingAlias = disk.pendingAlias;
      if (changed) {
        state.body.contentRevision = Math.max(state.body.contentRevision, disk.contentRevision);
        touch(state);
      }
      return { changed };
    },
    seedLive({ stateId, turn, replaceActive, pendingAlias }) {
      const { state } = residentOf(stateId);
      const live = { ...turn, state: 'live' as const };
      const overlay = replaceActive
        ? state.body.overlay.filter((known) => known.state !== 'live' || known.renderKey === turn.renderKey)
        : state.body.overlay;
      const at = overlay.findIndex((known) => known.renderKey === turn.renderKey);
      state.body.overlay =
        at >= 0 ? overlay.map((known, index) => (index === at ? live : known)) : [...overlay, live];
      if (pendingAlias !== undefined) state.body.pendingAlias = pendingAlias;
      state.runGeneration += 1;
      touch(state);
      return { state };
    },
    readState({ stateId }) {
      return { state: residentOf(stateId).state };
    },
    cancelIdle({ runtimeId, active }) {
      const held = residents.get(runtimeId);
      if (!held || active || opened.has(runtimeId)) return { dropped: false };
      held.requestSeq += 1;
      held.inFlight = false;
      return { dropped: true };
    },
    retainResidents({ ids }) {
      const keep = new Set(ids);
      for (const [id, held] of residents) {
        // Live turns are protected: a conversation holding one stays resident.
        if (!keep.has(id) && !held.state.body.overlay.some((turn) => turn.state === 'live'))
          residents.delete(id);
      }
      const kept = [...residents.keys()];
      const turns = [...residents.values()].reduce(
        (sum, held) => sum + held.state.body.base.length + held.state.body.overlay.length,
        0,
      );
      return { kept, resident: kept.length, turns };
    },
    retireAccount() {
      residents.clear();
      resident.clear();
      return { ok: true };
    },
  };

  return {
    run(command) {
      if (disposed) throw coded('cloud_history_session_disposed');
      const { op, ...input } = command as { op: CloudHistoryOp } & Record<string, unknown>;
      const handler = handlers[op] as ((input: unknown) => unknown) | undefined;
      if (!handler) throw coded('cloud_history_command_unknown');
      return copy(handler(copy(input))) as never;
    },
    dispose() {
      disposed = true;
      catalog.clear();
      pending.clear();
      writing.clear();
      failed.clear();
      residents.clear();
      resident.clear();
    },
  };
}
