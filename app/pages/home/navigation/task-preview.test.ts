/*
 * Checks that a home task's document preview is remembered, parked and restored at the right
 * moments, and that a previewed address gains its file id and title from the document list. The
 * transition tests drive one preview object through ordered calls, since a task must be active
 * before an attach or open conflict can begin, then read the surface, the snapshot and the log
 * lines. Log assertions wait for flushLog first, because records are written only after
 * asynchronous hashing. The lookup and surface tests use in-memory bridges and panels that record
 * calls, so the order and number of list queries, syncs and removals can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import {
  createAgentArtifactPreviewSurface,
  createPreviewListIdentityLookup,
  type PreviewTarget,
  resolveAgentPreviewListIdentityFromItems,
  shortDigest,
} from './task-preview.ts';
import { recordingTaskPreview } from './testing.ts';

/**
 * Its document key is docs.zelmo.com/doc/abc, while OTHER ends in /doc/xyz, so the two never
 * compare as the same target.
 */
const DOC: PreviewTarget = {
  kind: 'online_document',
  title: 'Plan',
  url: 'https://docs.zelmo.com/doc/abc',
  fileId: 'f-1',
};
const OTHER: PreviewTarget = {
  kind: 'online_document',
  title: 'Other',
  url: 'https://docs.zelmo.com/doc/xyz',
};
/**
 * Task identities are compared as whole strings; the thread inside them is not parsed, so attach
 * calls pass the thread id separately.
 */
const TASK_A = 'session-key-1|cloud_agent|thread-A';
const TASK_B = 'session-key-1|cloud_agent|thread-B';

const setup = recordingTaskPreview;

describe('shortDigest', () => {
  it('is null for an empty value and 12 lower-case hex characters otherwise', async () => {
    expect(await shortDigest('task', '')).toBeNull();
    expect(await shortDigest('task', undefined)).toBeNull();
    // Six digest bytes give 12 characters, because each byte is padded to two hex digits.
    const digest = await shortDigest('task', 'x');
    expect(digest).toMatch(/^[0-9a-f]{12}$/);
    // The namespace is hashed along with the value, as "task:x" against "target:x", so the same
    // text used as a task and as a target cannot be matched up in the log.
    expect(await shortDigest('target', 'x')).not.toBe(digest);
  });
});

describe('home task preview transitions', () => {
  it('refuses an attach success on another thread than requested, logging digests only', async () => {
    const { preview, surface, lines } = setup();
    // Activating the task comes first: beginning an attach for a task that is not active is
    // refused with inactive_task.
    preview.transitionHomeAgentTaskPreview(undefined, TASK_A);
    surface.show(DOC);
    expect(preview.beginHomeAgentTaskPreviewAttach(TASK_A, 'att-1', 'thread-A')).toBe(true);
    // The requested thread matches the pending attempt, so the shared attempt checks pass; the
    // refusal comes from the later comparison of thread-A with the attached thread-Z.
    expect(preview.restoreHomeAgentTaskPreviewAfterAttach(TASK_A, 'att-1', 'thread-A', 'thread-Z')).toBe(
      false,
    );
    // Without this wait the lines could still be missing, as each record is queued behind its
    // digests.
    await preview.flushLog();
    const refusal = lines.find((line) => line.fields.event === 'attach_success_rejected');
    expect(refusal?.fields.reason).toBe('thread_mismatch');
    // Covers the whole log rather than the refusal alone, so the attach_pending record is held to
    // the same rule.
    const text = JSON.stringify(lines);
    for (const secret of [TASK_A, 'thread-A', 'thread-Z', DOC.url, 'f-1', 'abc'])
      expect(text).not.toContain(secret);
    expect(refusal?.fields.taskDigest).toMatch(/^[0-9a-f]{12}$/);
  });

  // With no requested thread the comparison with the attached one is skipped, which is why the
  // second row accepts any thread id.
  it.each([
    // requested, attached, accepted
    ['thread-A', 'thread-A', true],
    [undefined, 'anything', true],
    ['thread-A', 'thread-B', false],
  ])('attach success requested %s attached %s', (requested, attached, accepted) => {
    const { preview } = setup();
    preview.transitionHomeAgentTaskPreview(undefined, TASK_A);
    preview.beginHomeAgentTaskPreviewAttach(TASK_A, 'att', requested);
    expect(preview.restoreHomeAgentTaskPreviewAfterAttach(TASK_A, 'att', requested, attached)).toBe(accepted);
  });

  // Rows follow the order of the checks: task, then attempt, then thread. Each row departs from
  // the pending attempt in one value only, so the reason shows which check stopped it.
  it.each([
    ['inactive_task', TASK_B, 'att', 'thread-A'],
    ['stale_attempt', TASK_A, 'att-old', 'thread-A'],
    ['thread_mismatch', TASK_A, 'att', 'thread-other'],
  ])('an attach failure refused with %s', async (reason, task, attempt, thread) => {
    const { preview, lines } = setup();
    preview.transitionHomeAgentTaskPreview(undefined, TASK_A);
    preview.beginHomeAgentTaskPreviewAttach(TASK_A, 'att', 'thread-A');
    expect(preview.parkHomeAgentTaskPreviewAfterAttachFailure(task, attempt, thread)).toBe(false);
    await preview.flushLog();
    // Records keep the order of their transitions, so the refusal is last, after the
    // attach_pending record.
    expect(lines.at(-1)?.fields).toMatchObject({ event: 'attach_failure_rejected', reason });
  });

  it('reports a missing attempt before anything else is known', () => {
    const { preview } = setup();
    preview.transitionHomeAgentTaskPreview(undefined, TASK_A);
    // The task is active but no begin call stored an attempt, so the check stops at
    // missing_attempt before it compares attempt or thread ids.
    expect(preview.restoreHomeAgentTaskPreviewAfterAttach(TASK_A, 'att', undefined, 't')).toBe(false);
  });

  it('after an attach failure, returning to the task shows no preview until an attach succeeds', () => {
    const { preview, surface, shown } = setup();
    preview.transitionHomeAgentTaskPreview(undefined, TASK_A);
    surface.show(DOC);
    // Beginning the attach stores DOC as the task's memory before parking the surface; the later
    // restore depends on that order.
    preview.beginHomeAgentTaskPreviewAttach(TASK_A, 'att-1', 'thread-A');
    // The failure drops the pending attempt but leaves the task blocked from restoring. Nothing is
    // displayed by now, so the remembered DOC is not overwritten.
    expect(preview.parkHomeAgentTaskPreviewAfterAttachFailure(TASK_A, 'att-1', 'thread-A')).toBe(true);
    preview.transitionHomeAgentTaskPreview(TASK_A, TASK_B);
    // DOC is still in memory here; the block makes the transition return before it would show it.
    preview.transitionHomeAgentTaskPreview(TASK_B, TASK_A);
    expect(shown()).toBeUndefined();
    // A fresh attempt is needed because the failure cleared the old one; its success lifts the
    // block and shows DOC.
    preview.beginHomeAgentTaskPreviewAttach(TASK_A, 'att-2', 'thread-A');
    expect(preview.restoreHomeAgentTaskPreviewAfterAttach(TASK_A, 'att-2', 'thread-A', 'thread-A')).toBe(
      true,
    );
    expect(shown()).toEqual(DOC);
  });

  it('brings a task preview back on return, and keeps a dismissed one dismissed', () => {
    const { preview, surface, shown } = setup();
    preview.transitionHomeAgentTaskPreview(undefined, TASK_A);
    surface.show(DOC);
    preview.transitionHomeAgentTaskPreview(TASK_A, TASK_B);
    expect(shown()).toBeUndefined();
    preview.transitionHomeAgentTaskPreview(TASK_B, TASK_A);
    expect(shown()).toEqual(DOC);
    // A refused hand-off leaves surface and memory untouched, so the next call with the displayed
    // target still succeeds.
    expect(preview.completeHomeAgentTaskPreviewHandoff(TASK_A, OTHER)).toBe(false);
    expect(preview.completeHomeAgentTaskPreviewHandoff(TASK_A, DOC)).toBe(true);
    // Leaving with nothing displayed does not write to memory, so the dismissal recorded by the
    // hand-off survives the round trip.
    preview.transitionHomeAgentTaskPreview(TASK_A, TASK_B);
    preview.transitionHomeAgentTaskPreview(TASK_B, TASK_A);
    expect(shown()).toBeUndefined();
    // A dismissed preview is stored as null under the task's key, which differs from a task that
    // has no entry at all.
    expect(preview.snapshot().hasMemory(TASK_A)).toBe(true);
  });

  it('runs an open conflict from pending to completed, and refuses a replaced target', () => {
    const { preview, surface, shown } = setup();
    preview.transitionHomeAgentTaskPreview(undefined, TASK_A);
    surface.show(DOC);
    expect(preview.beginHomeAgentTaskPreviewOpenConflict(TASK_A, OTHER)).toBe(false);
    // Completion needs a pending conflict for the same task and target, and the refused begin
    // above did not store one.
    expect(preview.completeHomeAgentTaskPreviewOpenConflict(TASK_A, DOC)).toBe(false);
    // Beginning already marks the memory as dismissed but leaves the preview on screen, since
    // completion checks that the same target is still displayed.
    expect(preview.beginHomeAgentTaskPreviewOpenConflict(TASK_A, DOC)).toBe(true);
    expect(preview.completeHomeAgentTaskPreviewOpenConflict(TASK_A, DOC)).toBe(true);
    expect(shown()).toBeUndefined();
    expect(preview.snapshot().remembered(TASK_A)).toBeNull();
  });

  it('ignores a hand-off to the same identity or without a target, silently', async () => {
    const { preview, lines } = setup();
    expect(preview.handoffHomeAgentTaskPreviewIdentity(TASK_A, TASK_A, DOC)).toBe(false);
    expect(preview.handoffHomeAgentTaskPreviewIdentity(TASK_A, TASK_B, undefined)).toBe(false);
    // A hand-off writes the target under the new identity without requiring either task to be
    // active, and it does not touch the surface.
    expect(preview.handoffHomeAgentTaskPreviewIdentity(TASK_A, TASK_B, DOC)).toBe(true);
    await preview.flushLog();
    expect(lines.map((line) => line.fields.event)).toEqual(['task_identity_handoff']);
    expect(preview.snapshot().remembered(TASK_B)).toEqual(DOC);
  });

  it('forgetting a task without memory logs nothing but clears its active and pending states', async () => {
    const { preview, lines } = setup();
    preview.transitionHomeAgentTaskPreview(undefined, TASK_A);
    preview.beginHomeAgentTaskPreviewAttach(TASK_A, 'att', undefined);
    // The attach_pending record has to land before the array is emptied, or it would arrive
    // afterwards and break the empty-log assertion.
    await preview.flushLog();
    lines.length = 0;
    // The result tells whether a memory entry was deleted. No preview was displayed, so there is
    // none, yet the active task's state is cleared regardless.
    expect(preview.forgetHomeAgentTaskPreview(TASK_A)).toBe(false);
    await preview.flushLog();
    expect(lines).toEqual([]);
    const state = preview.snapshot();
    expect([
      state.activeTaskIdentity,
      state.pendingLocalAttach,
      state.localRestoreBlockedTaskIdentity,
    ]).toEqual([undefined, undefined, undefined]);
  });
});

describe('resolveAgentPreviewListIdentityFromItems', () => {
  const url = 'https://docs.zelmo.com/doc/abc?tab=1';
  // Addresses match by host and path, so the query in url and the trailing slash in the second row
  // are ignored. A blank name falls back to the file id, and two different ids for one address
  // count as ambiguous. Local and safeFolder items are skipped even when their address matches.
  it.each([
    [
      [{ id: 'f-1', name: ' Plan ', url: 'https://docs.zelmo.com/doc/abc' }],
      { fileId: 'f-1', title: 'Plan' },
    ],
    [
      [{ id: 'f-1', name: '  ', previewDocUrl: 'https://docs.zelmo.com/doc/abc/' }],
      { fileId: 'f-1', title: 'f-1' },
    ],
    [
      [
        { id: 'f-1', url: 'https://docs.zelmo.com/doc/abc' },
        { id: 'f-2', url: 'https://docs.zelmo.com/doc/abc' },
      ],
      undefined,
    ],
    [[{ id: 'f-1', url: 'https://docs.zelmo.com/doc/abc', isLocal: true }], undefined],
    [[{ id: 'f-1', url: 'https://docs.zelmo.com/doc/abc', privacyZone: 'safeFolder' }], undefined],
    [[{ id: 'f-1', url: 'https://docs.zelmo.com/doc/other' }], undefined],
  ])('items %j', (items, expected) => {
    expect(resolveAgentPreviewListIdentityFromItems(items, url)).toEqual(expected);
  });
});

describe('resolveAgentPreviewListIdentity', () => {
  it('runs one lookup per document key, syncs the recent list quietly once when the cache misses, and gives nothing on failure', async () => {
    const calls: string[] = [];
    let synced = false;
    // This list has no get, so the lookup by document id is passed over and the recent list is
    // queried directly.
    const lookup = createPreviewListIdentityLookup({
      list: {
        query: async () => {
          calls.push('query');
          return {
            items: synced ? [{ id: 'f-9', name: '周报', url: 'https://docs.zelmo.com/doc/abc' }] : [],
          };
        },
      },
      remote: {
        sync: async (options) => {
          calls.push(`sync ${JSON.stringify(options)}`);
          synced = true;
        },
      },
    });
    // Both lookups must start before either settles: the entry for a running lookup is removed
    // when it ends, so awaiting them in turn would add another query.
    const [a, b] = await Promise.all([
      lookup('https://docs.zelmo.com/doc/abc'),
      lookup('https://docs.zelmo.com/doc/abc?x=1'),
    ]);
    expect(a).toEqual({ fileId: 'f-9', title: '周报' });
    // Identity rather than equality, because the second caller receives the promise already
    // running for that key.
    expect(b).toBe(a);
    expect(calls).toEqual(['query', 'sync {"source":"recent","shouldBroadcastListChanged":false}', 'query']);
    const failing = createPreviewListIdentityLookup({
      list: { query: async () => Promise.reject(new Error('x')) },
    });
    expect(await failing('https://docs.zelmo.com/doc/abc')).toBeUndefined();
    expect(
      await createPreviewListIdentityLookup(undefined)('https://docs.zelmo.com/doc/abc'),
    ).toBeUndefined();
  });
});

describe('the list identity of a previewed address', () => {
  const URL_OF = 'https://docs.zelmo.com/sheet/DemoBulk0192';
  it('takes the item of the document id whatever list brought it, and a follow-up look never syncs', async () => {
    const calls: string[] = [];
    const items: Record<string, unknown> = {};
    const lookup = createPreviewListIdentityLookup({
      list: {
        // Reads the record at call time, so the test can change what the list knows between looks.
        get: async (id) => {
          calls.push(`get ${id}`);
          return items[id] ?? null;
        },
        query: async () => {
          calls.push('query');
          return { items: [] };
        },
      },
      remote: {
        sync: async () => {
          calls.push('sync');
        },
      },
    });
    expect(await lookup(URL_OF, { sync: false })).toBeUndefined();
    expect(calls).toEqual(['get DemoBulk0192', 'query']);
    // Another document under the same id (a doc, not this sheet) is not this one.
    items.DemoBulk0192 = { id: 'DemoBulk0192', name: '别的', url: 'https://docs.zelmo.com/doc/DemoBulk0192' };
    // The id matches, but the paths /doc/DemoBulk0192 and /sheet/DemoBulk0192 give different
    // document keys, so the item is rejected.
    expect(await lookup(URL_OF, { sync: false })).toBeUndefined();
    items.DemoBulk0192 = { id: 'DemoBulk0192', name: '销售表', url: URL_OF };
    calls.length = 0;
    // Syncing is allowed here, yet the hit by id returns before the recent list is queried.
    expect(await lookup(URL_OF)).toEqual({ fileId: 'DemoBulk0192', title: '销售表' });
    expect(calls).toEqual(['get DemoBulk0192']);
  });
});

describe('the artifact preview surface', () => {
  function panel() {
    let current: PreviewTarget | undefined;
    const removed: object[] = [];
    return {
      removed,
      port: {
        current: () => current,
        put: (target: PreviewTarget) => {
          current = target;
        },
        remove: (options: object) => {
          removed.push(options);
          current = undefined;
        },
      },
    };
  }

  it('fills in the file id and title from the recent list unless the preview was switched', async () => {
    for (const switched of [false, true]) {
      const { port } = panel();
      let answer!: (value: { fileId: string; title: string }) => void;
      const surface = createAgentArtifactPreviewSurface({
        panel: port,
        lockScroll: () => {},
        // The promise executor runs synchronously while the preview is being shown, so answer is
        // assigned before the test calls it.
        resolveListIdentity: () => new Promise((resolve) => (answer = resolve)),
        bridge: {},
      });
      const online: PreviewTarget = {
        kind: 'online_document',
        title: '',
        url: 'https://docs.zelmo.com/doc/abc',
      };
      surface.showAgentArtifactPreview(online);
      // Writing to the panel directly changes the shown target without telling the surface, which
      // must notice by itself when the answer arrives.
      if (switched) port.put(OTHER);
      answer({ fileId: 'f-7', title: '周报' });
      // Lets the pending promise callbacks run before the panel is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(port.current()).toEqual(switched ? OTHER : { ...online, fileId: 'f-7', title: '周报' });
    }
  });

  it('names a preview the list learns of later, and stops following once it is switched', async () => {
    for (const switched of [false, true]) {
      const { port } = panel();
      const listeners = new Set<() => void>();
      const looks: (object | undefined)[] = [];
      let known: { fileId: string; title: string } | undefined;
      const surface = createAgentArtifactPreviewSurface({
        panel: port,
        lockScroll: () => {},
        resolveListIdentity: async (_url, options) => {
          looks.push(options);
          return known;
        },
        onListChanged: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        bridge: {},
      });
      const online: PreviewTarget = {
        kind: 'online_document',
        title: 'abc',
        url: 'https://docs.zelmo.com/doc/abc',
      };
      surface.showAgentArtifactPreview(online);
      // Following starts only after the first look has come back with nothing.
      await until(() => listeners.size === 1, 'following the list');
      expect(looks).toEqual([undefined]);
      // A change that still does not name it keeps following.
      for (const listener of [...listeners]) listener();
      await until(() => looks.length === 2, 'a second look');
      expect(looks[1]).toEqual({ sync: false });
      expect(listeners.size).toBe(1);
      if (switched) port.put(OTHER);
      known = { fileId: 'f-7', title: '周报' };
      // Iterates over a copy because a listener may unsubscribe itself while being called.
      for (const listener of [...listeners]) listener();
      await until(() => listeners.size === 0, 'following stopped');
      // After a switch the listener stops before looking again, leaving 2 looks; otherwise the
      // third look finds the name and ends the following.
      expect(looks.length).toBe(switched ? 2 : 3);
      expect(port.current()).toEqual(switched ? OTHER : { ...online, fileId: 'f-7', title: '周报' });
    }
  });

  // A host answer of false keeps the panel entry, so nothing is removed; any other answer removes
  // it with hostClosed while the same document is still shown.
  it.each([
    [false, false, []],
    [true, true, [{ hostClosed: true }]],
  ])('a local preview whose host answers %s closes: %s', async (hostAnswer, closed, removed) => {
    const { port, removed: seen } = panel();
    const local: PreviewTarget = {
      kind: 'local_document',
      title: 'a.docx',
      fileId: 'l-1',
      owner: { source: 'local_agent', threadId: 't-1' },
    };
    port.put(local);
    const surface = createAgentArtifactPreviewSurface({
      panel: port,
      lockScroll: () => {},
      resolveListIdentity: async () => undefined,
      bridge: { agentArtifactPreview: { close: async () => hostAnswer } },
    });
    expect(await surface.closeAgentArtifactPreview()).toBe(closed);
    expect(seen).toEqual(removed);
  });
});
