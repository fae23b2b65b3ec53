/*
 * Runs the composer's context documents and the home composer target against stubs held in memory.
 * Most cases build their documents through one shared fixture, which wires a real attach store to
 * recorders for toasts and logins, and then check three things: what a call resolves to, what the
 * store holds, and which requests left. The pick and drop cases put a second fixture on top, whose
 * agent gives a fixed reply while carets, inserts and errors are recorded. The composer target
 * cases stand apart and use neither fixture.
 */
import { describe, expect, it } from 'vitest';
import { createAgentAttachStore } from './attach-store.ts';
import { createComposerContextDocs, extToDocsType } from './context-docs.ts';
import { createHomeComposerTargets } from './home-composer-target.ts';

describe('extToDocsType', () => {
  // 'a' has no dot and 'x.zip' has an extension missing from the table, so both land on the docx
  // default. 'b.MD' and 's.PPT' pin that the extension is matched in lower case.
  it.each([
    ['a', 'docx'],
    ['x.zip', 'docx'],
    ['b.MD', 'note'],
    ['t.csv', 'xlsx'],
    ['s.PPT', 'pptx'],
    ['r.pdf', 'pdf'],
  ])('%s is %s', (name, type) => {
    expect(extToDocsType(name)).toBe(type);
  });
});

/**
 * Overrides are spread last and replace a whole dependency rather than merging into it, so a case
 * that passes its own agent has only the methods it names.
 */
function docsWith(over: Partial<Parameters<typeof createComposerContextDocs>[0]> = {}) {
  const attachStore = createAgentAttachStore();
  const toasts: string[] = [];
  const logins: number[] = [];
  const docs = createComposerContextDocs({
    list: { get: async () => null },
    docsPicker: { open: async () => [] },
    agentAuth: { login: async () => logins.push(1) },
    agent: {},
    attachStore,
    listItems: () => [],
    toast: (text) => toasts.push(text),
    t: (key) => key,
    ...over,
  });
  return { docs, attachStore, toasts, logins };
}

describe('context documents', () => {
  // Both look-ups reject, which counts as not found, and the safeFolder zone then bars the
  // fallback to the picker's own data. Both picks become null and are filtered out before the
  // store is touched.
  it('gives an empty list and no store change for two picks that resolve to nothing', async () => {
    const { docs, attachStore } = docsWith({
      docsPicker: {
        open: async () => [
          { id: 'a', title: 'A', url: '', privacyZone: 'safeFolder' },
          { id: 'b', title: 'B', url: '', privacyZone: 'safeFolder' },
        ],
      },
      list: { get: async () => Promise.reject(new Error('down')) },
    });
    // The state is kept by reference because toBe compares identity: replacing it with an equal
    // object would fail the case too.
    const before = attachStore.getState();
    await expect(docs.pickVelorinDocsForComposer()).resolves.toEqual([]);
    expect(attachStore.getState()).toBe(before);
  });

  // File a has no list item and is built from the picker's answer. File b is found in the list, so
  // the item's name Listed.pdf wins over the picker's title B.pdf.
  it('adds picked files to the attach store, listed ones through their list item', async () => {
    const { docs, attachStore } = docsWith({
      docsPicker: {
        open: async () => [
          { id: 'a', title: 'Plan.docx', url: 'https://x/doc/a' },
          { id: 'b', title: 'B.pdf', url: '' },
        ],
      },
      list: { get: async (id) => (id === 'b' ? { id: 'b', name: 'Listed.pdf', type: 'pdf' } : null) },
    });
    const picked = await docs.pickVelorinDocsForComposer();
    expect(picked.map((doc) => [doc.id, doc.name])).toEqual([
      ['a', 'Plan.docx'],
      ['b', 'Listed.pdf'],
    ]);
    expect(attachStore.getState().docs.map((doc) => doc.id)).toEqual(['a', 'b']);
  });

  // The last column is the number of logins started. Only not_logged_in starts one, and cancelled
  // must stay silent.
  it.each([
    ['busy', '上传中，请稍后', 0],
    ['not_logged_in', '请先登录', 1],
    ['upload_failed', '文件上传失败，请稍后重试', 0],
    ['cancelled', undefined, 0],
  ])('status %s shows %s', async (status, toast, logins) => {
    const env = docsWith();
    env.docs.handleAttachStatus({ status });
    // The login is started inside a then callback, so it has not run yet when handleAttachStatus
    // returns. These awaits give the microtask queue time to reach it.
    await Promise.resolve();
    await Promise.resolve();
    expect(env.toasts).toEqual(toast ? [toast] : []);
    expect(env.logins).toHaveLength(logins);
  });

  // With both files filtered out there is a single toast for the whole drop, not one per file, and
  // the agent is never called.
  it('refuses dropped files the agent does not take without a request', async () => {
    const sent: unknown[] = [];
    const env = docsWith({ agent: { attachDroppedFiles: async (request) => sent.push(request) } });
    await expect(
      env.docs.attachDroppedFilesForComposer('cloud_agent', [
        new File(['x'], 'a.png'),
        new File(['x'], 'b.exe'),
      ]),
    ).resolves.toEqual([]);
    expect(env.toasts).toEqual(['暂不支持此文件类型']);
    expect(sent).toEqual([]);
  });
});

describe('home local pick and drop', () => {
  const item = { id: 'attach-local-1', name: 'plan.docx', isLocal: true, localPath: 'plan.docx' };
  // Both attach methods share one answer function that records the request before it replies. An
  // Error as reply is thrown, which stands for a failing request.
  function handlersWith(reply: unknown, localAvailable: boolean | undefined) {
    const requests: unknown[] = [];
    const inserts: { ids: string[]; at: unknown; source: string }[] = [];
    const errors: unknown[] = [];
    const attached: string[] = [];
    // Numbering the captures shows which one an insert used, and whether a capture took place at
    // all.
    let carets = 0;
    const answer = async (request: unknown) => {
      requests.push(request);
      if (reply instanceof Error) throw reply;
      return reply;
    };
    const env = docsWith({
      agent: { attachLocalFiles: answer, attachDroppedFiles: answer },
      onAttached: (_reply, docs) => attached.push(...docs.map((doc) => doc.id)),
    });
    const options = {
      captureSelection: () => `caret-${++carets}`,
      insertDocs: (docs: { id: string }[], insert: { at: unknown; source: string }) =>
        inserts.push({ ids: docs.map((doc) => doc.id), at: insert.at, source: insert.source }),
      ...(localAvailable === undefined ? {} : { getLocalAvailable: () => localAvailable }),
      onError: (error: unknown) => errors.push(error),
    };
    return {
      ...env,
      requests,
      inserts,
      errors,
      attached,
      pick: env.docs.createHomeLocalPickHandler(options),
      drop: env.docs.createHomeLocalDropHandler(options),
    };
  }

  // For undefined the getLocalAvailable option is left out altogether, so the last row covers a
  // host without it: it routes to the cloud agent, as false does.
  it.each([
    [true, 'local_agent'],
    [false, 'cloud_agent'],
    [undefined, 'cloud_agent'],
  ])(
    'routes a pick with local availability %s to %s and inserts at the caret of its start',
    async (local, source) => {
      const env = handlersWith({ status: 'ok', items: [item] }, local);
      await env.pick();
      expect(env.requests).toEqual([{ mode: 'pick', agentSource: source }]);
      expect(env.inserts).toEqual([{ ids: ['attach-local-1'], at: 'caret-1', source: 'attach' }]);
      expect(env.attached).toEqual(['attach-local-1']);
    },
  );

  // A given caret keeps captureSelection from being called, so the counter is still at zero when
  // the drop captures. That is why the drop gets caret-1 and not caret-2.
  it('keeps a caret given to the pick and captures its own for a drop', async () => {
    const env = handlersWith({ status: 'ok', items: [item] }, true);
    await env.pick('given');
    await env.drop([new File(['x'], 'plan.docx')]);
    expect(env.inserts.map((insert) => insert.at)).toEqual(['given', 'caret-1']);
    expect(env.requests[1]).toMatchObject({ agentSource: 'local_agent' });
  });

  // The busy reply carries an item on purpose: the status alone must stop the insert. The broken
  // one must reach onError once and never onAttached.
  it('inserts nothing for an empty or refused attach, and hands a failure to onError alone', async () => {
    const empty = handlersWith({ status: 'ok', items: [] }, true);
    await empty.pick();
    const busy = handlersWith({ status: 'busy', items: [item] }, true);
    await busy.drop([new File(['x'], 'plan.docx')]);
    const broken = handlersWith(new Error('down'), true);
    await broken.pick();
    expect([empty.inserts, busy.inserts, broken.inserts]).toEqual([[], [], []]);
    expect(busy.toasts).toEqual(['上传中，请稍后']);
    expect(broken.errors).toHaveLength(1);
    expect([empty.errors, busy.errors]).toEqual([[], []]);
    expect(broken.attached).toEqual([]);
  });
});

describe('home composer target', () => {
  const request = (action: 'insert' | 'send') => ({
    requestId: 'r',
    action,
    selectionId: 's',
    label: 'l',
    content: 'c',
  });

  it('answers target_not_found without a target and composer_unavailable for a send without sendSelection', async () => {
    const targets = createHomeComposerTargets({});
    await expect(targets.handleRequest(request('insert'))).resolves.toEqual({
      requestId: 'r',
      ok: false,
      reason: 'target_not_found',
    });
    targets.registerHomeAgentComposerTarget({ insertSelection: () => ({ ok: true }) });
    await expect(targets.handleRequest(request('send'))).resolves.toEqual({
      requestId: 'r',
      ok: false,
      reason: 'composer_unavailable',
    });
    await expect(targets.handleRequest(request('insert'))).resolves.toEqual({ requestId: 'r', ok: true });
  });

  // The old target's unregister function runs after the newer target took its place. If it cleared
  // the slot without checking whose it is, the answer would be target_not_found instead of
  // too_many.
  it("keeps a newer target when an older one unregisters, and passes the composer's too_many on", async () => {
    const targets = createHomeComposerTargets({});
    const offOld = targets.registerHomeAgentComposerTarget({ insertSelection: () => ({ ok: true }) });
    targets.registerHomeAgentComposerTarget({ insertSelection: () => ({ ok: false, reason: 'too_many' }) });
    offOld();
    await expect(targets.handleRequest(request('insert'))).resolves.toEqual({
      requestId: 'r',
      ok: false,
      reason: 'too_many',
    });
  });
});
