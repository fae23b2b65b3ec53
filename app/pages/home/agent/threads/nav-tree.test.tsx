/*
 * Checks the sidebar tree's pure rules with plain inputs, and its hooks and component by rendering
 * them into detached or temporary hosts. Dependencies are passed in as fakes that record what they
 * are called with, so a test compares both the calls and their order. Two fixtures, a thread and a
 * task that share one list key, serve the opening and drawing tests. The reveal test also patches
 * a shared DOM prototype and has to put it back.
 */
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { act } from '../../../kit/testing.tsx';
import type { CloudRunRegistryItem } from '../stores/run-registry-store.ts';
import type { HomeThread } from './home-threads.ts';
import {
  consumeHomeTabViewingReveal,
  createQuickTaskOpener,
  createQuickTaskRefreshTimer,
  HomeQuickTaskNavTree,
  isCurrentHomeTaskDeletion,
  nextNeedsInputHoverMode,
  registryFingerprint,
  resolveDeviceFilesPresentation,
  useStableThreadRows,
} from './nav-tree.tsx';
import type { QuickTask } from './quick-tasks.ts';

/**
 * Gives each key back as its text, so an expected label below is the key itself.
 */
const t = (key: string) => key;
const item = (clientRequestId: string, runtimeId: string): CloudRunRegistryItem => ({
  clientRequestId,
  runtimeId,
  status: 'running',
  updatedAt: 5,
});

describe('the tree rules', () => {
  it('gives two registries in another order the same fingerprint, and another status another one', () => {
    // The ids start in descending order, so the fingerprint has to sort by client request id for
    // both lists to give one string. The copy before reversing matters, because reverse works in
    // place and would otherwise reorder the list being compared.
    const a = [item('q2', 'r2'), item('q1', 'r1')];
    expect(registryFingerprint(a)).toBe(registryFingerprint([...a].reverse()));
    expect(registryFingerprint(a)).not.toBe(
      registryFingerprint([{ ...item('q2', 'r2'), status: 'done' }, item('q1', 'r1')]),
    );
  });

  // Each case changes one field of an input that would otherwise scroll, so it reaches exactly one
  // branch. The branches differ in what happens to the debt: a hidden tree or an undrawn row keeps
  // it pending for a later pass, while a missing viewing key clears it.
  it.each([
    ['nothing owed', { pending: false }, { pending: false, shouldScroll: false }],
    ['another tab', { isHomeTab: false }, { pending: true, shouldScroll: false }],
    ['a collapsed tree keeps it owed', { isExpanded: false }, { pending: true, shouldScroll: false }],
    ['no viewing key drops it', { viewingListKey: null }, { pending: false, shouldScroll: false }],
    ['a row not rendered keeps it owed', { rowReady: false }, { pending: true, shouldScroll: false }],
    ['otherwise it scrolls', {}, { pending: false, shouldScroll: true }],
  ])('reveal: %s', (_name, input, state) => {
    expect(
      consumeHomeTabViewingReveal({
        pending: true,
        isHomeTab: true,
        isExpanded: true,
        viewingListKey: 'local_agent:t',
        rowReady: true,
        ...input,
      }),
    ).toEqual(state);
  });

  // Once a row shows 'more' it stays there until the pointer leaves. With hits true, false, true
  // the mode goes from null to 'status', then 'more', and the last hit on the status no longer
  // brings 'status' back.
  it.each([
    ['status then the rest keeps more once more', [true, false, true], ['status', 'more', 'more']],
    ['the rest first is more', [false], ['more']],
  ])('hover: %s', (_name, hits, modes) => {
    let mode: ReturnType<typeof nextNeedsInputHoverMode> = null;
    const seen = hits.map((hit) => {
      // The previous result is fed back as the current mode, since the rule itself holds no state
      // between events.
      mode = nextNeedsInputHoverMode({ event: 'move', current: mode, pointerInStatusHit: hit });
      return mode;
    });
    expect(seen).toEqual(modes);
    // Leaving wins over everything else, even with the pointer reported on the status.
    expect(nextNeedsInputHoverMode({ event: 'leave', current: mode, pointerInStatusHit: true })).toBeNull();
  });

  // The selected task is k1 while the target's list key carries the thread id x, so the first case
  // can match only through the task id. The last case has the same matching ids and is turned down
  // by the source comparison, which runs before any key is matched.
  it.each([
    ['a local task whose task id matches', { threadId: 'x', taskId: 'k1' }, 'local_agent', true],
    ['another local task', { threadId: 'x', taskId: 'k2' }, 'local_agent', false],
    ['a selection of the other source', { threadId: 'x', taskId: 'k1' }, 'cloud_agent', false],
  ] as const)('deletion of %s', (_name, ids, source, hits) => {
    const target = {
      listKey: 'local_agent:x',
      owner: { source: 'local_agent' as const, kind: 'home_task' as const, ...ids },
    };
    expect(
      isCurrentHomeTaskDeletion(target, {
        homeSurface: 'task',
        selectedAgentSource: source,
        selectedLocalTaskId: 'k1',
      }),
    ).toBe(hits);
  });

  it('shows the device tree only when ready and enabled', () => {
    expect(resolveDeviceFilesPresentation({ ready: true, enabled: false }).showDeviceTree).toBe(false);
    expect(resolveDeviceFilesPresentation({ ready: true, enabled: true })).toEqual({
      showDeviceTree: true,
      useZeduRazView: true,
    });
  });

  it('keeps one interval and listens to visibility only while a period is set', () => {
    const listeners = new Set<unknown>();
    const doc = {
      addEventListener: (_type: string, listener: unknown) => void listeners.add(listener),
      removeEventListener: (_type: string, listener: unknown) => void listeners.delete(listener),
    } as unknown as Document;
    const running = new Set<number>();
    let next = 0;
    const timer = createQuickTaskRefreshTimer({
      tick() {},
      document: doc,
      setInterval: () => {
        // Handles count up from 1 and stay in the set until cleared, so the set's size is the
        // number of intervals still running.
        running.add(++next);
        return next;
      },
      clearInterval: (handle) => void running.delete(handle as number),
    });
    timer.restart(1000);
    timer.restart(2000);
    // The second restart clears handle 1 before it starts handle 2, and finds the listener already
    // in place, so one of each remains.
    expect([running.size, listeners.size]).toEqual([1, 1]);
    // A null period clears the interval and takes the listener off, which is also how an owner
    // disposes of the timer.
    timer.restart(null);
    expect([running.size, listeners.size]).toEqual([0, 0]);
  });
});

/**
 * The title holds markup on purpose, as does the task's below, so drawing it as HTML would produce
 * a real element.
 */
const cloudThread: HomeThread = {
  listKey: 'cloud_agent:r1',
  owner: { source: 'cloud_agent', runtimeId: 'r1' },
  title: '<b>周报</b>',
  summary: null,
  updatedAt: 1,
  pinned: false,
  products: [],
  capabilities: { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true },
};
const task: QuickTask = {
  listKey: 'cloud_agent:r1',
  runtimeId: 'r1',
  clientRequestId: 'q1',
  title: '<b>周报</b>',
  updatedAt: 1,
  status: 'running',
  pinned: false,
};

/**
 * A hook runs only inside a component, so this one records the list the hook returns on each
 * render and draws nothing.
 */
function StableRowsProbe({ rows, seen }: { rows: readonly HomeThread[]; seen: (readonly HomeThread[])[] }) {
  seen.push(useStableThreadRows(rows));
  return null;
}

describe('the rows by their fingerprint', () => {
  // Builds new objects on every call, so two equal rows share a fingerprint but never an identity.
  const row = (listKey: string, patch: Partial<HomeThread> = {}): HomeThread =>
    ({
      listKey,
      owner: { source: 'cloud_agent', runtimeId: listKey },
      title: '周报',
      summary: null,
      updatedAt: 1,
      pinned: false,
      products: [],
      capabilities: { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: false },
      ...patch,
    }) as HomeThread;

  it.each([
    ['the same rows read again', [row('a'), row('b')], true],
    ['a new title', [row('a', { title: '月报' }), row('b')], false],
    ['a new pin', [row('a', { pinned: true }), row('b')], false],
    ['a row gone', [row('a')], false],
    ['another order', [row('b'), row('a')], false],
  ])('%s keeps the list drawn: %s', async (_name, next, kept) => {
    const first = [row('a'), row('b')];
    const seen: (readonly HomeThread[])[] = [];
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(<StableRowsProbe rows={first} seen={seen} />));
    await act(async () => root.render(<StableRowsProbe rows={next} seen={seen} />));
    // Compares by identity, because handing back the very same array is what spares the memos and
    // effects that depend on it.
    expect(seen.at(-1) === first).toBe(kept);
    // On a change the hook returns the new array itself, not a merged copy.
    if (!kept) expect(seen.at(-1)).toBe(next);
    await act(async () => root.unmount());
  });
});

describe('opening a quick task', () => {
  // Marking read comes before the claim, so a task held by another window still counts as read.
  // Everything after the claim depends on its answer.
  it.each([
    [
      'claimed here, it opens the run',
      true,
      [['read'], ['claim'], ['cloud', { runtimeId: 'r1', clientRequestId: 'q1' }], ['active'], ['home']],
    ],
    ['owned by another window, nothing opens here', false, [['read'], ['claim']]],
  ])('%s', async (_name, claimed, steps) => {
    const seen: unknown[][] = [];
    const open = createQuickTaskOpener({
      threadOf: () => cloudThread,
      markRead: () => void seen.push(['read']),
      claim: async () => {
        seen.push(['claim']);
        return claimed;
      },
      openCloud: (run) => void seen.push(['cloud', run]),
      openLocal: (id) => void seen.push(['local', id]),
      setAgentActive: () => void seen.push(['active']),
      enterHome: () => void seen.push(['home']),
      logger: { info() {} },
    });
    expect(await open(task)).toBe(claimed);
    expect(seen).toEqual(steps);
  });

  it('draws titles as text with the status and opens on a click', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const opened: string[] = [];
    const root = createRoot(host);
    await act(async () =>
      root.render(
        <HomeQuickTaskNavTree tasks={[task]} t={t} onOpen={(one) => void opened.push(one.listKey)} />,
      ),
    );
    expect(host.querySelector('b')).toBeNull();
    expect(host.textContent).toContain('<b>周报</b>');
    expect(host.querySelector('.quick-task-status-running')?.getAttribute('aria-label')).toBe('运行中');
    await act(async () =>
      host
        .querySelector<HTMLButtonElement>('[data-automation-id="home.sidebar.quick-task.cloud_agent:r1"]')!
        .click(),
    );
    expect(opened).toEqual(['cloud_agent:r1']);
    await act(async () => root.unmount());
    host.remove();
  });

  it('reveals the viewed row once each time the home tab comes back', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const revealed: string[] = [];
    const original = Element.prototype.scrollIntoView;
    // The replacement notes which row was asked to scroll. It sits on the prototype shared by all
    // elements, hence the restore in the finally block, which runs even when an expectation fails.
    Element.prototype.scrollIntoView = function (this: Element) {
      revealed.push((this as HTMLElement).dataset.automationId ?? '');
    };
    const other: QuickTask = { ...task, listKey: 'cloud_agent:r2', runtimeId: 'r2', title: '另一个' };
    // The viewed row is drawn second, so the reveal has to find it by its key and not just take
    // the first row.
    const draw = (isHomeTab: boolean, viewing = true) =>
      act(async () =>
        root.render(
          <HomeQuickTaskNavTree
            tasks={[other, { ...task, viewing }]}
            t={t}
            onOpen={() => {}}
            isHomeTab={isHomeTab}
          />,
        ),
      );
    try {
      // Mounting on the home tab owes nothing: the hook starts from the current tab, and only a
      // change from away to home sets the debt.
      await draw(true);
      expect(revealed).toEqual([]);
      await draw(false);
      await draw(true);
      expect(revealed).toEqual(['home.sidebar.quick-task.cloud_agent:r1']);
      // Paid once: another pass on the home tab scrolls nothing.
      await draw(true);
      expect(revealed).toHaveLength(1);
      // Owed with no row viewed, the reveal is dropped.
      await draw(false, false);
      await draw(true, false);
      // The row is viewed again, but the tab was already home on the previous pass, so no new debt
      // arises and the count stays at 1.
      await draw(true);
      expect(revealed).toHaveLength(1);
    } finally {
      Element.prototype.scrollIntoView = original;
      await act(async () => root.unmount());
      host.remove();
    }
  });
});
