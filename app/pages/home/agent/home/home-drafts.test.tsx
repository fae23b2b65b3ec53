/*
 * Exercises the composer's stored-draft hook with a real drafts store on disk and a mounted rich
 * input. Text set through the editor's handle comes back as a snapshot, becomes the hook's input,
 * and is written to the store under the scope key. A probe object carries the handle and the
 * hook's callbacks out of the component so a case can drive them. Since writing and restoring are
 * asynchronous, the cases poll the store or the editor before asserting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useState } from 'react';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../../test/fixtures/until.ts';
import { createAgentDraftsStore } from '../../../../core/agent-interface/surfaces/drafts-store.ts';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { createAgentAttachStore } from '../composer/attach-store.ts';
import type { ComposerNodes } from '../composer/composer-nodes.ts';
import { ComposerRichInput, type ComposerRichInputHandle } from '../composer/composer-rich-input.tsx';
import { type AgentPanelDraftsApi, readStoredAgentDraft } from '../panels/presentation.ts';
import { useHomeComposerStoredDraft } from './home-drafts.ts';

const UID = '144115210000001';
const SCOPE = `online:${UID}:home:cloud_agent:rt-1`;
/**
 * Same account and surface as `SCOPE` but a different key, so a draft stored here is found only by
 * a composer that is told of the pending scope.
 */
const PENDING = `online:${UID}:home:cloud_agent:cloud-pending:req-1`;
const dir = mkdtempSync(join(tmpdir(), 'quorvane-home-drafts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a store over its own new directory, so cases start with no drafts. The account
 * is fixed to `UID`, and the methods are async to fit the page's interface.
 */
function coreDrafts(): AgentPanelDraftsApi {
  const store = createAgentDraftsStore({
    userDataDir: mkdtempSync(join(dir, 'run-')),
    logger: createMemoryLogger(),
  });
  return {
    get: async (key) => store.getAgentDraft(key, UID),
    set: async (key, draft) => store.writeAgentDraft(key, draft, UID),
    clear: async (key) => store.clearAgentDraft(key, UID),
  };
}

interface Probe {
  ref: { current: ComposerRichInputHandle | null };
  clear(): void;
  keep(nodes: ComposerNodes, ids: readonly string[]): void;
}
/**
 * The callbacks do nothing until the composer's first render replaces them.
 */
const probeOf = (): Probe => ({ ref: { current: null }, clear: () => {}, keep: () => {} });

function Composer(props: {
  probe: Probe;
  drafts: AgentPanelDraftsApi;
  artifactsShown: boolean;
  pending?: string;
}) {
  // Passed uncalled, so React runs it on the first render only and the attach store stays the same
  // across re-renders.
  const [attachStore] = useState(createAgentAttachStore);
  const [value, setValue] = useState<{ nodes: ComposerNodes | null; text: string }>({
    nodes: null,
    text: '',
  });
  const draft = useHomeComposerStoredDraft({
    scopeKey: SCOPE,
    pendingScopeKey: props.pending ?? null,
    homeSurface: true,
    runtimeArtifactsShown: props.artifactsShown,
    handleRef: props.probe.ref,
    attachStore,
    nodes: value.nodes,
    promptText: value.text,
    // The hook waits for this before it reads a stored draft, since restoring needs the editor's
    // handle.
    whenReady: () => until(() => props.probe.ref.current !== null, 'the composer'),
    drafts: props.drafts,
  });
  props.probe.clear = draft.clearStoredDraft;
  props.probe.keep = draft.keepStoredDraft;
  return (
    <ComposerRichInput
      handleRef={props.probe.ref}
      onChangeSnapshot={(snapshot) => setValue({ nodes: snapshot.nodes, text: snapshot.promptText })}
    />
  );
}

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  // Reset so that a case which mounts nothing, or has unmounted its own composer, leaves nothing
  // to unmount a second time.
  mounted = undefined;
});

const stored = async (drafts: AgentPanelDraftsApi, key = SCOPE) =>
  readStoredAgentDraft(await drafts.get(key));
/**
 * Counts `"selectionId"` keys in the serialized nodes. Missing nodes serialize as `null`, which
 * has no match and counts 0.
 */
const chipsOf = (nodes: unknown) => JSON.stringify(nodes ?? null).match(/"selectionId"/g)?.length ?? 0;

describe('the home composer’s stored draft', () => {
  // The last column is the number of chips expected in the stored nodes: 0 with the artifacts
  // shown, 1 without. The surface is the task view in both rows.
  it.each([
    ['keeps the messenger’s chips out while the task’s artifacts show', true, 0],
    ['keeps them where the task’s artifacts do not show', false, 1],
  ])('%s', async (_name, artifactsShown, chips) => {
    const drafts = coreDrafts();
    const probe = probeOf();
    mounted = await mount(<Composer probe={probe} drafts={drafts} artifactsShown={artifactsShown} />);
    await until(() => probe.ref.current, 'the composer');
    await act(async () => probe.ref.current!.setPromptText('改写这段', 'test'));
    await act(async () => {
      probe.ref.current!.appendSelection({
        selectionId: '0f8fad5b-d9cb-469f-a165-70867728950e',
        label: '第一段',
        content: '原文',
      });
    });
    // Ordinary edits are stored with a delay. In the row expecting 1 chip, a draft written before
    // the chip's label is in it gives null, and the polling goes on.
    const draft = await until(async () => {
      const now = await stored(drafts);
      return now && JSON.stringify(now.composerNodes).includes('第一段') === (chips === 1) ? now : null;
    }, 'the draft with the chip kept or left out');
    expect(chipsOf(draft.composerNodes)).toBe(chips);
    // Clearing goes to the store alone; the text stays in the editor, and the draft under the
    // scope must still read as null.
    await act(async () => probe.clear());
    await until(async () => ((await stored(drafts)) === null ? true : null), 'the draft cleared');
  });

  it('finds the draft written while the cloud run was pending and moves it to the task’s scope', async () => {
    const drafts = coreDrafts();
    // Written before mounting, with nothing under `SCOPE`: the hook looks at its own scope first
    // and falls back to the pending one only when that is empty.
    await drafts.set(PENDING, {
      prompt: '等它跑完再问',
      contextDocIds: [],
      composerNodes: [{ type: 'paragraph', children: [{ text: '等它跑完再问' }] }],
    });
    const probe = probeOf();
    mounted = await mount(
      <Composer probe={probe} drafts={drafts} artifactsShown={false} pending={PENDING} />,
    );
    // The optional chain lets the poll run while the handle is still null.
    await until(
      () =>
        (probe.ref.current?.editor.children as { children?: { text?: string }[] }[] | undefined)?.[0]
          ?.children?.[0]?.text === '等它跑完再问',
      'the draft in the editor',
    );
    await until(
      async () => ((await stored(drafts))?.prompt === '等它跑完再问' ? true : null),
      'the moved draft',
    );
    // Proves a move and not a copy: the pending key must be empty once the task's scope holds the
    // draft.
    expect(await stored(drafts, PENDING)).toBeNull();
  });

  it('keeps a prompt longer than stored nodes may hold, and gives all of it back', async () => {
    const drafts = coreDrafts();
    // 30,001 characters with a distinct last one. Nodes are cut from the end, so the loss of even
    // one character removes `尾`, while `prompt` must still equal the whole string.
    const long = `${'a'.repeat(30_000)}尾`;
    const probe = probeOf();
    mounted = await mount(<Composer probe={probe} drafts={drafts} artifactsShown={false} />);
    await until(() => probe.ref.current, 'the composer');
    await act(async () => probe.ref.current!.setPromptText(long, 'test'));
    const draft = await until(async () => {
      const now = await stored(drafts);
      return now?.prompt === long ? now : null;
    }, 'the long draft stored');
    expect(JSON.stringify(draft.composerNodes)).not.toContain('尾');
    // Unmounting and mounting again over the same store stands for a reload. The new editor is
    // empty, which the restore requires; it puts back the cut nodes, sees that the prompt is
    // longer than they are, and sets the whole prompt.
    await mounted.unmount();

    const again = probeOf();
    mounted = await mount(<Composer probe={again} drafts={drafts} artifactsShown={false} />);
    // Joins the leaves of every top-level node, so the comparison holds however the editor splits
    // the text. Cut nodes alone would never equal `long`.
    await until(
      () =>
        ((again.ref.current?.editor.children ?? []) as { children?: { text?: string }[] }[])
          .flatMap((node) => node.children ?? [])
          .map((leaf) => leaf.text ?? '')
          .join('') === long,
      'the whole prompt back in the editor',
    );
  });

  it('stores what the box kept after a send at once, also once the box is gone', async () => {
    const drafts = coreDrafts();
    const probe = probeOf();
    mounted = await mount(<Composer probe={probe} drafts={drafts} artifactsShown={false} />);
    await until(() => probe.ref.current, 'the composer');
    await act(async () => probe.ref.current!.setPromptText('写个提纲 再加一页', 'test'));
    // Waits until the full text is stored, so the kept text below has to replace an existing
    // draft.
    await until(
      async () => ((await stored(drafts))?.prompt === '写个提纲 再加一页' ? true : null),
      'the draft',
    );
    // Taken before the unmount and called after it. The callback reads the scope from a ref and
    // stores at once, so it needs no mounted composer.
    const keep = probe.keep;
    await mounted.unmount();
    mounted = undefined;
    // The prompt is derived from these nodes, so the stored `写个提纲 再加一页` becomes `再加一页`.
    keep([{ type: 'paragraph', children: [{ text: '再加一页' }] }] as ComposerNodes, ['a']);
    const draft = await until(async () => {
      const now = await stored(drafts);
      return now?.prompt === '再加一页' ? now : null;
    }, 'the kept draft');
    // The id `a` comes from the argument to `keep`; no document was attached in this composer.
    expect(draft).toMatchObject({
      contextDocIds: ['a'],
      composerNodes: [{ type: 'paragraph', children: [{ text: '再加一页' }] }],
    });
  });
});
