/**
 * Bytes the core process holds for a page, known to the page only by an opaque reference: the
 * page can name an artifact to export but never its path, and never change what the store holds.
 */
import { randomUUID } from 'node:crypto';
import {
  assertManagedArtifactRef,
  assertOpaqueIdentity,
  type ManagedArtifactKind,
  type ManagedArtifactRef,
} from '@quorvane/shared';

const DISPOSED = 'ManagedArtifactService: service disposed';

export interface ManagedArtifactOptions {
  kind: ManagedArtifactKind;
  mimeType?: string;
  role?: string;
  ownerId?: string;
}

export class ManagedArtifactService {
  private readonly entries = new Map<string, { bytes: Uint8Array; ref: ManagedArtifactRef }>();
  private disposed = false;

  constructor(private readonly createId: () => string = () => `art-${randomUUID()}`) {}

  registerBytes(bytes: Uint8Array, options: ManagedArtifactOptions): ManagedArtifactRef {
    if (this.disposed) throw new Error(DISPOSED);
    const id = this.createId();
    assertOpaqueIdentity(id, 'ManagedArtifactRef.id');
    const ref: ManagedArtifactRef = assertManagedArtifactRef({
      id,
      kind: options.kind,
      ...(options.mimeType !== undefined ? { mimeType: options.mimeType } : {}),
      ...(options.role !== undefined ? { role: options.role } : {}),
      ...(options.ownerId !== undefined ? { ownerId: options.ownerId } : {}),
      lifecycle: 'acquired',
    });
    this.entries.set(id, { bytes: new Uint8Array(bytes), ref: { ...ref } });
    return { ...ref };
  }

  /** The stored bytes and a fresh copy of the reference; nothing for an id the store does not hold. */
  resolve(ref: unknown): { bytes: Uint8Array; ref: ManagedArtifactRef } | undefined {
    if (this.disposed) throw new Error(DISPOSED);
    const checked = assertManagedArtifactRef(ref);
    const entry = this.entries.get(checked.id);
    return entry ? { bytes: entry.bytes, ref: { ...entry.ref } } : undefined;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  disposeAll(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.entries.clear();
  }
}
