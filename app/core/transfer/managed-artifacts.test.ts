/*
 * Exercises ManagedArtifactService from registration through resolving to disposal, checking that
 * callers cannot alter what it holds through objects they keep. Each test builds its own store, so
 * no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { ManagedArtifactService } from './managed-artifacts.ts';

describe('managed artifacts', () => {
  it('keeps a private copy under a new opaque id and hands out copies of the reference', () => {
    const store = new ManagedArtifactService();
    const bytes = new Uint8Array([1, 2, 3]);
    const ref = store.registerBytes(bytes, { kind: 'export', mimeType: 'text/plain', ownerId: 'thread-1' });
    expect(ref).toMatchObject({
      kind: 'export',
      mimeType: 'text/plain',
      ownerId: 'thread-1',
      lifecycle: 'acquired',
    });
    expect(ref.id).toMatch(/^art-/);
    // Both the input array and the returned reference are changed before resolving. The old values
    // must come back, because registerBytes stores its own copy of each.
    bytes[0] = 9;
    ref.kind = 'temp';
    const found = store.resolve({ id: ref.id, kind: 'export' });
    expect(found?.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(found?.ref.kind).toBe('export');
    expect(store.has(ref.id)).toBe(true);
    // A well-formed reference to an id not held gives undefined; the malformed ones in the next
    // test throw before any lookup.
    expect(store.resolve({ id: 'art-unknown', kind: 'export' })).toBeUndefined();
  });

  it.each([
    ['a path as id', { id: '../etc/passwd', kind: 'export' }],
    ['a drive path as id', { id: 'C:x', kind: 'export' }],
    ['an unknown kind', { id: 'art-1', kind: 'script' }],
    ['not a record', 'art-1'],
  ])('refuses to resolve %s', (_name, ref) => {
    expect(() => new ManagedArtifactService().resolve(ref)).toThrow();
  });

  it('refuses an id factory that makes a path', () => {
    // The slash fails the opaque id check, which runs before the entry is stored.
    expect(() =>
      new ManagedArtifactService(() => 'a/b').registerBytes(new Uint8Array(), { kind: 'temp' }),
    ).toThrow();
  });

  it('ends once: after it nothing registers or resolves, and nothing is held', () => {
    const store = new ManagedArtifactService();
    const ref = store.registerBytes(new Uint8Array([1]), { kind: 'image' });
    store.disposeAll();
    store.disposeAll();
    // has does not check the disposed flag, so it answers false here while resolve throws.
    expect(store.has(ref.id)).toBe(false);
    expect(() => store.resolve(ref)).toThrow('ManagedArtifactService: service disposed');
    expect(() => store.registerBytes(new Uint8Array(), { kind: 'image' })).toThrow(
      'ManagedArtifactService: service disposed',
    );
  });
});
