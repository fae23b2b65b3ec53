/*
 * Checks the page-wide composer state through its exported functions, with small hand-built nodes
 * in place of a real editor. Hiding, snapshot and cutting tests compare results by value, and by
 * identity where an unchanged input must come back as the same object. The snapshots and object
 * addresses live in module-level collections that outlast a single test, so the sweep test takes
 * away its own reader and retained list before it ends. Only that test mounts a component, because
 * readers register through a hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../../kit/testing.tsx';
import type { ComposerNodes } from './composer-nodes.ts';
import {
  applyComposerSnapshot,
  createAgentComposerHiddenStore,
  filterComposerDraftNodesHiddenFileBlocks,
  markComposerSnapshotSent,
  normalizeTemplateCovers,
  ownedComposerObjectUrls,
  readComposerSnapshot,
  registerOwnedComposerObjectUrl,
  retainComposerObjectUrls,
  stashComposerSnapshot,
  sweepComposerImageObjectUrls,
  truncateComposerNodesText,
  useComposerImageObjectUrlHolder,
} from './composer-state.ts';

/**
 * The single empty text child mirrors the shape of a Slate element that holds no typed text.
 */
const file = (fileId: string) => ({
  type: 'file-block' as const,
  fileId,
  title: fileId,
  isLocal: false,
  sources: ['attach' as const],
  children: [{ text: '' as const }] as [{ text: '' }],
});
const image = (url: string) => ({
  type: 'image-block' as const,
  url,
  mimeType: 'image/png',
  children: [{ text: '' as const }] as [{ text: '' }],
});
const p = (...children: ComposerNodes[number]['children']) => ({ type: 'paragraph' as const, children });

describe('hidden file blocks', () => {
  it('hides only selected ids, and a second hide keeps the same set', () => {
    const store = createAgentComposerHiddenStore({ selectedIds: () => new Set(['a']) });
    const first = store.getState().hiddenIds;
    store.getState().hideFromComposer(['b']);
    // Identity matters here: the store calls set only when the set grew, so subscribers are not
    // woken for an id that is not selected.
    expect(store.getState().hiddenIds).toBe(first);
    store.getState().hideFromComposer(['a']);
    const hidden = store.getState().hiddenIds;
    expect([...hidden]).toEqual(['a']);
    store.getState().hideFromComposer(['a']);
    expect(store.getState().hiddenIds).toBe(hidden);
  });

  it('filters hidden blocks, keeping the same list when nothing goes', () => {
    const nodes: ComposerNodes = [p({ text: 'x' }, file('a')), p(file('b'))];
    expect(filterComposerDraftNodesHiddenFileBlocks(nodes, new Set(['c']))).toBe(nodes);
    const filtered = filterComposerDraftNodesHiddenFileBlocks(nodes, new Set(['b']));
    // Only the paragraph that lost a block is rebuilt; the first is passed on as the same object.
    expect(filtered[0]).toBe(nodes[0]);
    // A paragraph whose only child was hidden gets an empty text leaf, since Slate does not allow
    // an element without children.
    expect(filtered[1]).toEqual(p({ text: '' }));
  });
});

describe('scope snapshots', () => {
  // The editor is replaced by a recorder: each restoreDraftNodes call lands in restored, while
  // state shows what the owner's two setters received.
  const target = () => {
    const restored: unknown[] = [];
    const state = { text: 'old', nodes: null as ComposerNodes | null };
    return {
      restored,
      state,
      options: {
        setText: (text: string) => {
          state.text = text;
        },
        setComposerNodes: (nodes: ComposerNodes | null) => {
          state.nodes = nodes;
        },
        editorRef: { current: { restoreDraftNodes: (nodes: unknown) => restored.push(nodes) } },
      },
    };
  };
  const empty = [{ type: 'paragraph', children: [{ text: '' }] }];

  it.each([
    ['without nodes', null],
    ['with an empty node list', []],
  ])('restores the empty value for a snapshot %s', (_name, composerNodes) => {
    const { restored, options } = target();
    applyComposerSnapshot({ text: 'hi', composerNodes }, options);
    expect(restored).toEqual([empty]);
  });

  it('restores a snapshot without its hidden file blocks; no snapshot clears only when asked', () => {
    const { restored, options, state } = target();
    applyComposerSnapshot(
      { text: 'hi', composerNodes: [p({ text: 'x' }, file('h'))] },
      { ...options, hiddenIds: new Set(['h']) },
    );
    expect(restored).toEqual([[p({ text: 'x' })]]);
    // Without clearIfMissing a missing snapshot changes nothing, so the text is still "hi" from
    // the restore above.
    applyComposerSnapshot(undefined, options);
    expect(state.text).toBe('hi');
    applyComposerSnapshot(undefined, { ...options, clearIfMissing: true });
    expect(state).toEqual({ text: '', nodes: null });
  });

  it('skips the next stash of a scope after a send', () => {
    stashComposerSnapshot('home', 'draft', null);
    markComposerSnapshotSent('home');
    stashComposerSnapshot('home', 'sent text', null);
    // The mark swallowed "sent text" and was used up by it, which is why the next stash is stored
    // again.
    expect(readComposerSnapshot('home')?.text).toBe('draft');
    stashComposerSnapshot('home', 'next', null);
    expect(readComposerSnapshot('home')?.text).toBe('next');
  });
});

function Holder({ url }: { url: string }) {
  useComposerImageObjectUrlHolder(() => [[p({ text: '' }, image(url))]], 1);
  return null;
}

describe('object address sweep', () => {
  let unmount: (() => Promise<void>) | null = null;
  // Unmounts the holder even when an expectation failed midway; otherwise its reader would stay
  // registered and keep its address alive.
  afterEach(async () => {
    await unmount?.();
    unmount = null;
  });

  it('keeps addresses a reader shows or a list retains, and revokes the rest', async () => {
    const shown = URL.createObjectURL(new Blob(['a']));
    const retained = URL.createObjectURL(new Blob(['b']));
    const orphan = URL.createObjectURL(new Blob(['c']));
    for (const url of [shown, retained, orphan]) registerOwnedComposerObjectUrl(url);
    // An address retained under an owner's name survives without any component showing it; the
    // empty list further down drops that owner's entry.
    retainComposerObjectUrls('queue', [retained]);
    const mounted = await mount(<Holder url={shown} />);
    unmount = mounted.unmount;
    // Sweeps directly instead of waiting for the 250 ms timer, which the call also cancels.
    await act(async () => sweepComposerImageObjectUrls());
    expect(ownedComposerObjectUrls()).toEqual(expect.arrayContaining([shown, retained]));
    expect(ownedComposerObjectUrls()).not.toContain(orphan);
    retainComposerObjectUrls('queue', []);
    await mounted.unmount();
    unmount = null;
    sweepComposerImageObjectUrls();
    expect(ownedComposerObjectUrls()).not.toContain(shown);
    expect(ownedComposerObjectUrls()).not.toContain(retained);
  });
});

describe('covers and cuts', () => {
  it('normalises covers: scheme-relative to HTTPS, a 2049-character one skipped, duplicates once', () => {
    const long = `https://x/${'a'.repeat(2049 - 10)}`;
    expect(long).toHaveLength(2049);
    expect(
      normalizeTemplateCovers([
        '//cdn/a.png',
        long,
        'https://cdn/a.png',
        'http://cdn/b.png',
        ' ',
        'https://cdn/c.png',
      ]),
    ).toEqual(['https://cdn/a.png', 'https://cdn/c.png']);
  });

  it('cuts two ten-character paragraphs to 15: all of the first, one break, four of the second', () => {
    const nodes: ComposerNodes = [p({ text: '0123456789' }), p({ text: 'abcdefghij' }, file('f'))];
    // The first paragraph uses 10 of 15 and the break 1, which leaves 4 for "abcd". The file block
    // costs nothing and stays.
    const cut = truncateComposerNodesText(nodes, 15);
    expect(cut[0]).toBe(nodes[0]);
    expect(cut[1]).toEqual(p({ text: 'abcd' }, file('f')));
  });
});
