/*
 * Runs the attach progress code against a real Slate editor and attach store, with a fake bridge
 * standing in for the upload side. Each test builds its own environment, pushes job events by hand
 * and checks the stored docs, the file blocks, the recorded requests or the toast statuses.
 * Whether a doc is already in the store when its event arrives decides the path: without it a
 * terminal event waits for a replay, with it the event takes effect at once. The promotion tests
 * therefore start the call, let the reply arrive, and only then push the event that ends the wait.
 */
import { createEditor, type Descendant, Editor } from 'slate';
import { withReact } from 'slate-react';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { prepareHomePromptAttachments } from '../send/home-handoff.ts';
import { createAgentAttachProgress, MAX_EARLY_TERMINAL_EVENTS } from './attach-progress.ts';
import { createAgentAttachStore } from './attach-store.ts';
import {
  collectComposerFileBlocks,
  emptyComposerValue,
  insertFileBlocks,
  withComposerBlocks,
} from './composer-nodes.ts';

/** The page's side of the agent bridge group: pushes go to the listener, requests are recorded. */
function bridge(answer: (request: Record<string, unknown>) => unknown = () => ({ status: 'ok', items: [] })) {
  // Stays null until the progress code subscribes, so an earlier push is silently lost instead of
  // being queued.
  let listener: ((event: unknown) => void) | null = null;
  const requests: Record<string, unknown>[] = [];
  return {
    requests,
    push: (event: unknown) => listener?.(event),
    agent: {
      onAttachProgress: (next: (event: unknown) => void) => {
        listener = next;
        return () => {
          listener = null;
        };
      },
      attachLocalFiles: async (request: unknown) => {
        // Recorded before the answer is computed, so a test sees the request whatever reply it
        // gets.
        requests.push(request as Record<string, unknown>);
        return answer(request as Record<string, unknown>);
      },
    },
  };
}

/**
 * Bootstraps the subscription itself, so a test can push events straight away. The editor getter
 * is set first, since an applied event edits file blocks only when it can reach an editor.
 */
function setup(answer?: (request: Record<string, unknown>) => unknown) {
  const b = bridge(answer);
  const store = createAgentAttachStore();
  const statuses: string[] = [];
  const progress = createAgentAttachProgress({
    agent: b.agent,
    store,
    // Only the status text is kept, in call order, as a record of the toasts asked for.
    handleAttachStatus: ({ status }) => statuses.push(status),
  });
  const editor = withComposerBlocks(withReact(createEditor()));
  editor.children = emptyComposerValue() as Descendant[];
  Editor.normalize(editor, { force: true });
  progress.setEditorGetter(() => editor);
  progress.ensureAgentAttachProgressBootstrap();
  return { ...b, store, progress, editor, statuses };
}

describe('attach progress', () => {
  it('applies an early "succeeded" only at replay, the later event under the key replacing the first', () => {
    // No doc is in the store yet, so both terminal events are held under the key
    // "j1:attach-local-1" and the second takes the place of the first.
    const { push, store, progress, editor } = setup();
    const seen: string[] = [];
    progress.subscribeAgentAttachJob('j1', (event) => seen.push(event.phase));
    push({ jobId: 'j1', itemId: 'attach-local-1', phase: 'failed', error: 'x' });
    push({
      jobId: 'j1',
      itemId: 'attach-local-1',
      phase: 'succeeded',
      file: { id: 'Ag1', name: 'a.docx', url: 'https://d/doc/Ag1' },
    });
    expect(progress.earlyEventCount()).toBe(1);
    // The reply names the item: its chip goes in, then the held event is applied.
    const doc = { id: 'attach-local-1', name: 'a.docx', uploadStatus: 'uploading' as const };
    // The store entry and the block must exist before the replay, because applying a success
    // replaces an existing doc and rewrites existing blocks but adds neither.
    store.getState().addDocs([doc]);
    insertFileBlocks(editor, [doc]);
    progress.replayEarlyAgentAttachProgress('j1', ['attach-local-1']);
    expect(store.getState().docs).toEqual([
      { id: 'Ag1', name: 'a.docx', url: 'https://d/doc/Ag1', isLocal: false },
    ]);
    expect(collectComposerFileBlocks(editor.children)).toEqual([{ fileId: 'Ag1', sources: ['attach'] }]);
    // Listeners hear an event on arrival even while it is held, and again at replay: two live
    // calls, then the surviving success once more.
    expect(seen).toEqual(['failed', 'succeeded', 'succeeded']);
  });

  it('drops the oldest early event once the map is full', () => {
    const { push, progress } = setup();
    // The bound is inclusive, so 201 events (i0 to i200) meet a limit of 200 and exactly one, i0,
    // is pushed out.
    for (let i = 0; i <= MAX_EARLY_TERMINAL_EVENTS; i += 1)
      push({ jobId: 'j', itemId: `i${i}`, phase: 'succeeded' });
    expect(progress.earlyEventCount()).toBe(MAX_EARLY_TERMINAL_EVENTS);
    const seen: string[] = [];
    // Subscribed after the pushes, so what it sees comes from the replay alone: i0 is gone and
    // only i1 is delivered.
    progress.subscribeAgentAttachJob('j', (event) => seen.push(event.itemId));
    progress.replayEarlyAgentAttachProgress('j', ['i0', 'i1']);
    expect(seen).toEqual(['i1']);
  });

  it('keeps a failed local promotion as a usable chip, and removes a failed cloud pick with its registration', async () => {
    const { push, store, progress, editor, requests } = setup();
    const local = {
      id: 'attach-local-L',
      name: 'l.docx',
      isLocal: true,
      localPath: '/x/l.docx',
      uploadStatus: 'uploading' as const,
    };
    // Unlike the other doc it has no local mark or path, so there is no file on the page to fall
    // back to when its upload fails.
    const picked = { id: 'attach-local-P', name: 'p.docx', uploadStatus: 'uploading' as const };
    store.getState().addDocs([local, picked]);
    insertFileBlocks(editor, [local, picked]);
    // Both docs are already stored and the job is not held, so each failure is applied inside the
    // push, without a replay.
    push({ jobId: 'j', itemId: 'attach-local-L', phase: 'failed' });
    push({ jobId: 'j', itemId: 'attach-local-P', phase: 'failed' });
    expect(store.getState().docs).toEqual([
      { id: 'attach-local-L', name: 'l.docx', isLocal: true, localPath: '/x/l.docx' },
    ]);
    expect(collectComposerFileBlocks(editor.children).map((block) => block.fileId)).toEqual([
      'attach-local-L',
    ]);
    expect(progress.hasUploadingBlocks(editor)).toBe(false);
    // The forget request is sent from a microtask, so one turn has to pass before it shows up in
    // the list.
    await Promise.resolve();
    expect(requests).toEqual([{ mode: 'forget', attachIds: ['attach-local-P'] }]);
  });

  it('makes no request for an empty promotion, and shows the busy toast for a busy one', async () => {
    const { progress, requests, statuses } = setup(() => ({ status: 'busy', items: [] }));
    // An empty id list returns before the bridge is called, which the still empty request list
    // proves.
    await expect(progress.promoteLocalAttachIds([])).resolves.toEqual([]);
    expect(requests).toEqual([]);
    await expect(progress.promoteLocalAttachIds(['attach-local-1'])).resolves.toEqual([]);
    expect(statuses).toEqual(['busy']);
  });

  it('promotes local chips before a cloud send and maps them to their uploaded items', async () => {
    const env = setup((request) =>
      request.mode === 'promote'
        ? {
            status: 'ok',
            jobId: 'jp',
            items: [{ id: 'attach-local-1', name: 'a.docx', uploadStatus: 'uploading' }],
          }
        : { status: 'ok', items: [] },
    );
    const local = { id: 'attach-local-1', name: 'a.docx', isLocal: true, localPath: '/x/a.docx' };
    env.store.getState().addDocs([local]);
    // Not awaited here: the promise settles only after the success event pushed further down.
    const ready = env.progress.ensureDocsReadyForCloudAgent([local, { id: 'online', name: 'b.docx' }]);
    // Lets the bridge reply come through, after which the item is marked as uploading and the wait
    // has its listener. A push before that point would find nobody waiting.
    await Promise.resolve();
    await Promise.resolve();
    // With no editor given, the answer rests on the store alone.
    expect(env.progress.hasUploadingBlocks(null)).toBe(true);
    env.push({
      jobId: 'jp',
      itemId: 'attach-local-1',
      phase: 'succeeded',
      file: { id: 'Ag9', name: 'a.docx', url: 'https://d/doc/Ag9' },
    });
    // The uploaded item takes the place of its local doc through the source id, and the doc
    // without local marks passes through unchanged and in order.
    await expect(ready).resolves.toEqual([
      { id: 'Ag9', name: 'a.docx', url: 'https://d/doc/Ag9', isLocal: false },
      { id: 'online', name: 'b.docx' },
    ]);
  });

  it('promotes through the page’s agent for the home send, which passes only its own options', async () => {
    const env = setup((request) =>
      request.mode === 'promote'
        ? { status: 'ok', jobId: 'jh', items: [{ id: 'attach-local-2', name: 'c.docx' }] }
        : { status: 'ok', items: [] },
    );
    const local = { id: 'attach-local-2', name: 'c.docx', isLocal: true, localPath: '/x/c.docx' };
    env.store.getState().addDocs([local]);
    // The loader hands over the progress object itself, and the bridge is reached without the send
    // naming an agent: the request below lands in this environment's own list.
    const ready = prepareHomePromptAttachments('cloud_agent', [local], {
      loadCloudAttachmentStep: () => env.progress as never,
    });
    // The request is awaited by condition because the number of turns the home send takes before
    // it is not fixed here.
    await until(() => env.requests.length > 0, 'the promotion asked for');
    expect(env.requests).toEqual([{ mode: 'promote', attachIds: ['attach-local-2'] }]);
    env.push({
      jobId: 'jh',
      itemId: 'attach-local-2',
      phase: 'succeeded',
      file: { id: 'Ag10', name: 'c.docx', url: 'https://d/doc/Ag10' },
    });
    await expect(ready).resolves.toMatchObject({
      docs: [{ id: 'Ag10', name: 'c.docx', url: 'https://d/doc/Ag10', isLocal: false }],
    });
  });

  it('hasUploadingBlocks is true from an uploading block alone', () => {
    const { progress, editor, store } = setup();
    insertFileBlocks(editor, [{ id: 'x', name: 'x.docx', uploadStatus: 'uploading' }]);
    // Inserting a block leaves the store untouched, so the true result below can only come from
    // scanning the editor.
    expect(store.getState().docs).toEqual([]);
    expect(progress.hasUploadingBlocks(editor)).toBe(true);
  });
});
