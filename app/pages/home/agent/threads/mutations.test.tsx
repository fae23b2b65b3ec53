/*
 * Drives the thread mutations through fake bridge members that record their input, so a case can
 * check both the boolean answer and the exact calls made. A row is first turned into a mutation
 * target, which then goes into a request method together with an adapter built over the fakes.
 * Failure toasts are collected in an array instead of being shown. Window claims and artifact
 * opens use a bridge handed to the factory, while the last block renders the notice and the mark
 * into a real DOM host.
 */
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { act } from '../../../kit/testing.tsx';
import { AgentCloudCatalogNotice, ScheduledTaskMark } from './catalog-notice.tsx';
import type { HomeThread } from './home-threads.ts';
import {
  canOpenAgentHomeTaskProduct,
  createAgentV2ThreadMutationApi,
  createThreadMutations,
  type ThreadMutationsDeps,
  toAgentThreadMutationTarget,
} from './mutations.ts';

/**
 * The factory builds its own logger only when none is passed, so this one keeps the cases free of
 * log output.
 */
const silent = { info() {}, warn() {} };
/**
 * Records an entry and hands back the value, which lets a fake be a single expression. The value
 * may be a promise, even a rejected one, and it reaches the code under test unchanged.
 */
function note<T>(log: unknown[], entry: unknown, value: T): T {
  log.push(entry);
  return value;
}
/**
 * Rows start from every capability switched on; a case spreads its own flags over this to turn
 * single ones off.
 */
const all = { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true };
/**
 * Returns the key itself, so the expected toasts below are the untranslated keys.
 */
const t = (key: string) => key;

/**
 * With the default empty bridge no claim, lookup or open is offered. The clock is fixed at 1,
 * which is the originTs the document open case expects.
 */
function setup(bridge: ThreadMutationsDeps['bridge'] = {}) {
  const toasts: string[] = [];
  const calls: unknown[][] = [];
  const mutations = createThreadMutations({
    toast: (text) => void toasts.push(text),
    bridge,
    now: () => 1,
    logger: silent,
  });
  return { mutations, toasts, calls };
}

describe('rename and pin', () => {
  // Columns are the case name, the owner, the one expected call (null for none) and the answer.
  // The answer also decides whether a toast is expected.
  it.each<[string, HomeThread['owner'], unknown[] | null, boolean]>([
    [
      'a cloud rename goes to the runtime',
      { source: 'cloud_agent', runtimeId: 'r1' },
      ['cloudRuntimeRename', { runtimeId: 'r1', runtimeName: '新名' }],
      true,
    ],
    [
      'a local rename carries the task id',
      { source: 'local_agent', threadId: 't1', kind: 'home_task', taskId: 'k1' },
      ['taskRename', { threadId: 't1', taskId: 'k1', title: '新名' }],
      true,
    ],
    [
      'a local owner without a thread id gets no rename, and the toast',
      { source: 'local_agent', threadId: ' ', kind: 'home_task' },
      null,
      false,
    ],
  ])('%s', async (_name, owner, call, ok) => {
    const calls: unknown[][] = [];
    // Both operations are offered in every row, so a rename sent down the wrong route would appear
    // in the recorded calls.
    const api = createAgentV2ThreadMutationApi({
      cloudRuntimeRename: async (input) => note(calls, ['cloudRuntimeRename', input], { ok: true }),
      taskRename: async (input) => note(calls, ['taskRename', input], { ok: true }),
    });
    const { mutations, toasts } = setup();
    const target = toAgentThreadMutationTarget({
      listKey: 'k',
      owner,
      title: '旧',
      capabilities: all,
      pinned: false,
    })!;
    expect(await mutations.requestRenameAgentThread({ target, title: '新名', mutationApi: api, t })).toBe(ok);
    // In the third row the thread id ' ' trims to nothing, so neither operation runs; the default
    // refusal stands, and it ends in the same toast as a rejected rename.
    expect(calls).toEqual(call ? [call] : []);
    expect(toasts).toEqual(ok ? [] : ['重命名失败，请稍后重试']);
  });

  it('shows the pin toast on a refusal and a failure, and nothing once the caller is gone', async () => {
    const target = toAgentThreadMutationTarget({
      listKey: 'cloud_agent:r',
      owner: { source: 'cloud_agent', runtimeId: 'r' },
      title: 'x',
      capabilities: all,
    })!;
    const { mutations, toasts } = setup();
    const refused = createAgentV2ThreadMutationApi({ cloudRuntimePin: async () => ({ ok: false }) });
    const thrown = createAgentV2ThreadMutationApi({
      cloudRuntimePin: async () => {
        throw new Error('down');
      },
    });
    expect(await mutations.requestPinAgentThread({ target, pinned: true, mutationApi: refused, t })).toBe(
      false,
    );
    expect(await mutations.requestPinAgentThread({ target, pinned: true, mutationApi: thrown, t })).toBe(
      false,
    );
    // The flag flips while the operation is running: the check before the call passes, the one
    // after the await fails, and the refusal is then dropped without a toast.
    let current = true;
    const late = createAgentV2ThreadMutationApi({
      cloudRuntimePin: async () => {
        current = false;
        return { ok: false };
      },
    });
    expect(
      await mutations.requestPinAgentThread({
        target,
        pinned: true,
        mutationApi: late,
        t,
        isCurrent: () => current,
      }),
    ).toBe(false);
    // Two toasts for three requests: one for the refusal, one for the throw, none for the late
    // answer.
    expect(toasts).toEqual(['操作失败', '操作失败']);
  });

  it.each([
    ['no capability', { rename: false, pin: false, delete: false }, false],
    ['pin only', { rename: false, pin: true, delete: false }, true],
  ])('makes a mutation target with %s: %s', (_name, allowed, made) => {
    // Both rows keep open, resume and openArtifact on, which shows that these do not count towards
    // making a target.
    const target = toAgentThreadMutationTarget({
      listKey: 'k',
      owner: { source: 'cloud_agent', runtimeId: 'r' },
      title: 'x',
      capabilities: { ...all, ...allowed },
    });
    expect(target !== null).toBe(made);
  });
});

describe('window claims fail closed', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['activated here', async () => ({ action: 'activated_here' }), true],
    ['owned by another window, which is focused', async () => ({ action: 'focused_owner' }), false],
    ['a failed claim', async () => Promise.reject(new Error('x')), false],
    ['an unreadable answer', async () => null, false],
  ])('%s', async (_name, answer, shown) => {
    const asked: unknown[] = [];
    const { mutations } = setup({
      // The answer is produced inside the fake, so the rejected row creates its promise only when
      // the claim is made and awaited.
      homeTaskWindowActivate: (input) => note(asked, input, answer()),
    });
    expect(
      await mutations.activateHomeTaskWindowForThread({ owner: { source: 'cloud_agent', runtimeId: 'r' } }),
    ).toBe(shown);
    expect(asked).toEqual([{ task: { source: 'cloud_agent', runtimeId: 'r' } }]);
  });

  it('needs no claim for a thread without an identity', async () => {
    // The bridge is empty here, and a thread with an identity would get false from that. The true
    // can therefore only come from the blank thread id.
    const { mutations } = setup();
    expect(
      await mutations.activateHomeTaskWindowForThread({
        owner: { source: 'local_agent', threadId: '', kind: 'home_task' },
      }),
    ).toBe(true);
  });
});

describe('artifacts and products in a tab', () => {
  const preview = 'https://docs.zelmo.com/doc/DAbc123';
  // The flag decides what the list lookup returns: an item, which leads straight to the open, or
  // null, which leads to the address check first.
  function opener(known: boolean) {
    const calls: unknown[][] = [];
    const { mutations } = setup({
      listGet: async (id) => note(calls, ['get', id], known ? { id } : null),
      ensureTrustedCloud: async (input) => note(calls, ['trust', input], { id: input.id }),
      documentOpen: async (input) => note(calls, ['open', input], { kind: 'tab' }),
      localRuntimeArtifactOpen: async (input) => note(calls, ['local', input], { ok: true }),
    });
    return { mutations, calls };
  }

  it('refuses an unknown online artifact without an address, and one with a foreign address, before the list', async () => {
    for (const url of ['', 'https://evil.example/doc/DAbc123']) {
      const { mutations, calls } = opener(false);
      expect(
        await mutations.openAgentRuntimeArtifactInTab({
          artifact: { kind: 'online_document', fileId: 'f1', title: 'x', url },
        }),
      ).toBe(false);
      // The lookup runs first and finds nothing; the address is then refused, so neither the trust
      // step nor the open is recorded.
      expect(calls).toEqual([['get', 'f1']]);
    }
  });

  it('trusts a service preview address and opens the document in a tab', async () => {
    const { mutations, calls } = opener(false);
    expect(
      await mutations.openAgentRuntimeArtifactInTab({
        artifact: { kind: 'online_document', fileId: ' f1 ', title: ' ', url: preview, docType: 'doc' },
      }),
    ).toBe(true);
    expect(calls[1]).toEqual(['trust', { id: 'f1', url: preview, name: 'f1', type: 'doc' }]);
    // The document type shows up again as the category, since it is one the pad type check
    // accepts.
    expect(calls[2]).toEqual([
      'open',
      {
        id: 'f1',
        perf: { originTs: 1, originAction: 'agent-artifact-open-in-tab', category: 'doc', isLocal: false },
      },
    ]);
  });

  it('opens a local artifact only with its thread', async () => {
    const { mutations, calls } = opener(true);
    const artifact = { kind: 'local_document' as const, fileId: 'f', title: 't', url: '' };
    expect(await mutations.openAgentRuntimeArtifactInTab({ artifact })).toBe(false);
    expect(await mutations.openAgentRuntimeArtifactInTab({ artifact, localThreadId: 'th' })).toBe(true);
    // One entry for two requests: the one without a thread id returned before reaching the bridge.
    expect(calls).toEqual([['local', { threadId: 'th', fileId: 'f' }]]);
  });

  it.each<[string, HomeThread['owner'], Record<string, unknown>, boolean]>([
    [
      'an online product of a cloud task',
      { source: 'cloud_agent', runtimeId: 'r' },
      { kind: 'online_document', docId: 'd' },
      true,
    ],
    [
      'a local product of a cloud task',
      { source: 'cloud_agent', runtimeId: 'r' },
      { kind: 'local_document', id: 'p' },
      false,
    ],
    [
      'a product of another kind',
      { source: 'cloud_agent', runtimeId: 'r' },
      { kind: 'image', id: 'p' },
      false,
    ],
    [
      'a local product of a local task',
      { source: 'local_agent', threadId: 't', kind: 'home_task' },
      { kind: 'local_document', id: 'p' },
      true,
    ],
  ])('%s can be opened: %s', (_name, owner, product, can) => {
    expect(
      canOpenAgentHomeTaskProduct({
        owner,
        product: { id: '', title: '', ...product },
        // The open operation is present in every row, so a false comes from the owner or the
        // product kind. The image row is refused although it has an id.
        localTaskArtifactOpen: async () => ({ ok: true }),
      }),
    ).toBe(can);
  });
});

describe('the catalog notice and the scheduled mark', () => {
  it('retries from the notice and labels the mark', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    let retried = 0;
    const root = createRoot(host);
    // Waiting for act lets React commit the tree, so the host can be read straight afterwards.
    await act(async () =>
      root.render(
        <>
          <AgentCloudCatalogNotice retry={() => retried++} t={t} />
          <ScheduledTaskMark t={t} automationId="row.schedule" />
        </>,
      ),
    );
    expect(host.textContent).toContain('历史会话暂时无法更新');
    await act(async () => host.querySelector<HTMLButtonElement>('button')!.click());
    expect(retried).toBe(1);
    expect(host.querySelector('[data-automation-id="row.schedule"]')?.getAttribute('aria-label')).toBe(
      '有定时任务',
    );
    // Unmounting inside act finishes React's cleanup before the host leaves the document.
    await act(async () => root.unmount());
    host.remove();
  });
});
