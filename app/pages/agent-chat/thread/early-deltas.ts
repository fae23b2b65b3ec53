/**
 * Deltas that arrive before their attachment's snapshot is applied, held per attachment within
 * caps that cover the core router's own queue (64 batches, 4 MiB). An overflow forgets everything
 * held and says so at the next take, so the owner fetches a snapshot instead of replaying part.
 */
import type { MessageDeltaEnvelope } from './view-state.ts';

export const EARLY_DELTA_TTL_MS = 10_000;
export const MAX_EARLY_DELTA_BATCHES = 256;
export const MAX_EARLY_DELTA_BYTES = 4 * 1024 * 1024;

interface EarlyEntry {
  expiresAt: number;
  bytes: number;
  overflowed: boolean;
  items: { envelope: MessageDeltaEnvelope; size: number }[];
}

function sizeOf(envelope: MessageDeltaEnvelope): number {
  try {
    return JSON.stringify(envelope).length;
  } catch {
    // An envelope that cannot be measured is too large to hold.
    return Number.MAX_SAFE_INTEGER;
  }
}

export class EarlyMessageDeltaBuffer {
  private readonly entries = new Map<string, EarlyEntry>();

  push(envelope: MessageDeltaEnvelope, now: number = Date.now()): void {
    this.prune(now);
    let entry = this.entries.get(envelope.attachmentId);
    if (!entry) {
      entry = { expiresAt: 0, bytes: 0, overflowed: false, items: [] };
      this.entries.set(envelope.attachmentId, entry);
    }
    entry.expiresAt = now + EARLY_DELTA_TTL_MS;
    const size = sizeOf(envelope);
    if (
      size > MAX_EARLY_DELTA_BYTES ||
      entry.items.length >= MAX_EARLY_DELTA_BATCHES ||
      entry.bytes + size > MAX_EARLY_DELTA_BYTES
    ) {
      entry.items = [];
      entry.bytes = 0;
      entry.overflowed = true;
      return;
    }
    entry.items.push({ envelope, size });
    entry.bytes += size;
  }

  take(
    attachmentId: string,
    now: number = Date.now(),
  ): { items: MessageDeltaEnvelope[]; overflowed: boolean } {
    this.prune(now);
    const entry = this.entries.get(attachmentId);
    if (!entry) return { items: [], overflowed: false };
    this.entries.delete(attachmentId);
    return { items: entry.items.map((item) => item.envelope), overflowed: entry.overflowed };
  }

  clear(attachmentId?: string): void {
    if (attachmentId === undefined) this.entries.clear();
    else this.entries.delete(attachmentId);
  }

  prune(now: number = Date.now()): void {
    for (const [attachmentId, entry] of this.entries)
      if (entry.expiresAt <= now) this.entries.delete(attachmentId);
  }
}

/** The envelopes that continue the snapshot without a break, or none at all. */
export function replayContiguousDeltas(
  snapshotRevision: number,
  envelopes: readonly MessageDeltaEnvelope[],
): { continuous: boolean; items: MessageDeltaEnvelope[] } {
  let expected = snapshotRevision;
  const items: MessageDeltaEnvelope[] = [];
  for (const envelope of envelopes) {
    if (envelope.toRevision <= snapshotRevision) continue;
    if (envelope.fromRevision !== expected || envelope.toRevision <= envelope.fromRevision)
      return { continuous: false, items: [] };
    items.push(envelope);
    expected = envelope.toRevision;
  }
  return { continuous: true, items };
}
