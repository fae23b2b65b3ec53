/*
 * Checks the legacy offline replay from its small storage helpers up to the full installation on a
 * page. The first suites drive the mark and the reload claim against an in-memory storage. The
 * guard suite puts a fake editor into a page scope, installs the guard and settles eligibility,
 * since a guarded query depends on both that decision and the network state. The last suite goes
 * through installLegacyOfflineReplay, where the hint returned over the fake IPC decides
 * eligibility and the reload.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import {
  applyLegacyOfflineReplayHint,
  claimLegacyAioReplayReload,
  ELIGIBILITY_DECISION_WAIT_MS,
  installLegacyOfflineReplay,
  installLegacySheetOfflineReplayGuard,
  LEGACY_SHEET_OFFLINE_REPLAY,
  type ReplayScope,
  resolveLegacySheetOfflineReplayEligibility,
} from './legacy-sheet-replay.ts';

function memoryStorage(failing = false) {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key must read as null, as in web storage, not as the undefined a Map gives.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Throws before the item is kept, as a full storage does, so the helper has to turn the
      // exception into false.
      if (failing) throw new Error('quota');
      items.set(key, value);
    },
  };
}

const SHEET = 'https://docs.zelmo.com/sheet/DAbc123';
const HINT = { uid: '144115188076', secretId: 'DAbc123' };

describe('the local-changes mark', () => {
  it('is written for the document the hint names', () => {
    const storage = memoryStorage();
    expect(applyLegacyOfflineReplayHint(HINT, `${SHEET}?tab=1#x`, storage)).toBe(true);
    // The key is the hint's secretId, an underscore, its uid and the suffix, so the same document
    // opened under another account has a different mark.
    expect(storage.items.get('DAbc123_144115188076_offline_has_local_changes_flag')).toBe('true');
  });

  // Apart from the last two rows, which replace the hint itself, each row departs from the
  // accepted pair in one respect, so a failure points at the check that let it through. The size
  // check below also catches a mark written under some other key.
  it.each([
    ['another secret id', HINT, 'https://docs.zelmo.com/sheet/DOther'],
    ['a third path segment', HINT, 'https://docs.zelmo.com/sheet/DAbc123/x'],
    ['a port', HINT, 'https://docs.zelmo.com:8443/sheet/DAbc123'],
    ['plain http', HINT, 'http://docs.zelmo.com/sheet/DAbc123'],
    ['another host', HINT, 'https://docs.zelmo.com.evil.test/sheet/DAbc123'],
    ['an unknown category', HINT, 'https://docs.zelmo.com/form/DAbc123'],
    ['an unsafe account id', { uid: 'a_b"c', secretId: 'DAbc123' }, SHEET],
    ['a list for a hint', [HINT], SHEET],
    ['no hint', null, SHEET],
  ])('is not written for %s', (_case, hint, url) => {
    const storage = memoryStorage();
    expect(applyLegacyOfflineReplayHint(hint, url, storage)).toBe(false);
    expect(storage.items.size).toBe(0);
  });

  it('answers false when the storage refuses', () => {
    expect(applyLegacyOfflineReplayHint(HINT, SHEET, memoryStorage(true))).toBe(false);
  });
});

describe('the reload claim of a combined document', () => {
  it('is given once per document and storage', () => {
    const storage = memoryStorage();
    const url = 'https://docs.zelmo.com/aio/DAio9';
    expect(claimLegacyAioReplayReload(url, storage)).toBe(true);
    expect(claimLegacyAioReplayReload(url, storage)).toBe(false);
    // The claim lives in the storage, not in module state, so a fresh storage grants it again. The
    // sheet address is refused even with a fresh storage, because its category is not aio.
    expect(claimLegacyAioReplayReload(url, memoryStorage())).toBe(true);
    expect(claimLegacyAioReplayReload(SHEET, memoryStorage())).toBe(false);
  });
});

type Editor = ReturnType<typeof legacyEditor>;
function legacyEditor() {
  const calls: { name: string; receiver: unknown; args: unknown[] }[] = [];
  const resubmit = {
    getNewChanges(this: unknown, ...args: unknown[]) {
      calls.push({ name: 'getNewChanges', receiver: this, args });
      return ['local change'];
    },
  };
  const modal = {
    closed: 0,
    // Counts through `this`, so the guard must call it as a method of the modal; a detached call
    // would throw here and leave the count at 0.
    close() {
      this.closed += 1;
    },
  };
  const adapter = {
    recoveryModal: modal,
    offlineEdit: { delegate: { resubmit } },
    getServerChanges(this: unknown, ...args: unknown[]) {
      calls.push({ name: 'getServerChanges', receiver: this, args });
      return ['server change'];
    },
    showRecoveryFailed(this: unknown) {
      calls.push({ name: 'showRecoveryFailed', receiver: this, args: [] });
      return 'shown';
    },
    // Returns a promise, so the guard's observer takes its `then` branch and records the status
    // only once the promise settles.
    syncOfflineData() {
      return Promise.resolve({ status: 'success' });
    },
    beforeResubmit: () => 'before',
    handleDataLostModalShow: () => undefined,
  };
  return { calls, adapter, resubmit, modal };
}

/**
 * The guard counts the page as offline only when navigator.onLine is false and the editor's
 * isOnline() returns false, so the two are set separately. With a null editor ContainerApp stays
 * unset, and the guard has to wait for its assignment.
 */
function scopeWith(editor: Editor | null, options: { browserOnline: boolean; editorOnline: boolean }) {
  const scope: ReplayScope = { navigator: { onLine: options.browserOnline } };
  if (editor) {
    scope.ContainerApp = {
      networkStatus: { isOnline: () => options.editorOnline },
      _NG: editor.adapter,
    };
  }
  return scope;
}

describe('the legacy sheet guard', () => {
  // One test below switches to fake timers; without this reset the tests after it would inherit
  // the stopped clock.
  afterEach(() => vi.useRealTimers());

  it('answers the server-change and new-change queries empty while offline and eligible', async () => {
    const editor = legacyEditor();
    const scope = scopeWith(editor, { browserOnline: false, editorOnline: false });
    installLegacySheetOfflineReplayGuard(scope);
    // The query starts while eligibility is still null, so it waits on the decision promise. The
    // next line settles that promise, and the query then resolves to an empty list without
    // reaching the page function.
    const pending = editor.adapter.getServerChanges('since', 3);
    resolveLegacySheetOfflineReplayEligibility(true, scope);
    await expect(pending).resolves.toEqual([]);
    await expect(editor.resubmit.getNewChanges()).resolves.toEqual([]);
    expect(editor.calls).toEqual([]);
  });

  // The first two rows are eligible, so one online answer, from the browser or from the editor, is
  // enough to let the page functions run. The third is fully offline and turns on eligibility
  // alone.
  it.each([
    ['the browser is online', { browserOnline: true, editorOnline: false }, true],
    ['the editor reports online', { browserOnline: false, editorOnline: true }, true],
    ['offline but not eligible', { browserOnline: false, editorOnline: false }, false],
  ])('runs the page functions when %s', async (_case, network, eligible) => {
    const editor = legacyEditor();
    const scope = scopeWith(editor, network);
    installLegacySheetOfflineReplayGuard(scope);
    resolveLegacySheetOfflineReplayEligibility(eligible, scope);
    await expect(editor.adapter.getServerChanges('since')).resolves.toEqual(['server change']);
    await expect(editor.resubmit.getNewChanges()).resolves.toEqual(['local change']);
    // Comparing receivers shows that each original ran on the object that owned it, which page
    // code relying on `this` needs.
    expect(editor.calls.map((call) => [call.name, call.receiver])).toEqual([
      ['getServerChanges', editor.adapter],
      ['getNewChanges', editor.resubmit],
    ]);
    expect(editor.calls[0]?.args).toEqual(['since']);
  });

  it('waits at most the decision budget, then runs the page function', async () => {
    vi.useFakeTimers();
    const editor = legacyEditor();
    const scope = scopeWith(editor, { browserOnline: false, editorOnline: false });
    installLegacySheetOfflineReplayGuard(scope);
    let answer: unknown;
    // The original is typed as returning an array, so Promise.resolve gives the guarded result a
    // `then` that type-checks.
    void Promise.resolve(editor.adapter.getServerChanges()).then((value: unknown) => {
      answer = value;
    });
    // No decision ever arrives here. With the budget of 1200 ms the query is still open at 1199
    // ms; one more millisecond fires the timer, eligibility is still null rather than true, and
    // the page function answers.
    await vi.advanceTimersByTimeAsync(ELIGIBILITY_DECISION_WAIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(['server change']);
  });

  it('guards an adapter and an offline-edit object assigned after installation', async () => {
    const editor = legacyEditor();
    // The rest pattern makes a new adapter object without offlineEdit, so only `early` is guarded
    // later. The offlineEdit object is still shared by reference, which is why editor.resubmit can
    // be checked at the end.
    const { offlineEdit, ...early } = editor.adapter;
    const scope = scopeWith(null, { browserOnline: false, editorOnline: false });
    const guard = installLegacySheetOfflineReplayGuard(scope);
    const container: Record<string, unknown> = { networkStatus: { isOnline: () => false } };
    // Each assignment triggers the next hook: setting ContainerApp finds no `_NG` and hooks it,
    // setting `_NG` guards the adapter and hooks its offlineEdit, and setting that guards the
    // resubmit object.
    scope.ContainerApp = container;
    container._NG = early;
    expect(container._NG).toBe(early);
    // After its one use the accessor must be gone, so that later page code sees an ordinary
    // writable property.
    expect(Object.getOwnPropertyDescriptor(container, '_NG')).toMatchObject({ writable: true, value: early });
    (early as Record<string, unknown>).offlineEdit = offlineEdit;
    expect(guard.state).toMatchObject({
      adapterHookInstalled: true,
      offlineEditHookInstalled: true,
      adapterGuardInstalled: true,
      delegateGuardInstalled: true,
      recoveryFailureGuardInstalled: true,
    });
    resolveLegacySheetOfflineReplayEligibility(true, scope);
    await expect(early.getServerChanges()).resolves.toEqual([]);
    await expect(editor.resubmit.getNewChanges()).resolves.toEqual([]);
  });

  it('suppresses a late recovery-failure dialog once, after a successful replay', async () => {
    const editor = legacyEditor();
    const scope = scopeWith(editor, { browserOnline: false, editorOnline: false });
    const guard = installLegacySheetOfflineReplayGuard(scope);
    resolveLegacySheetOfflineReplayEligibility(true, scope);
    // Eligible and offline are not enough: before a replay has completed, the dialog is shown as
    // usual.
    expect(editor.adapter.showRecoveryFailed()).toBe('shown');
    await expect(editor.adapter.syncOfflineData()).resolves.toEqual({ status: 'success' });
    // The finished replay has set compatibilitySucceeded, so this call closes the modal and
    // returns true in place of 'shown'. It also uses up the single suppression, and the next call
    // reaches the page's function again.
    expect(editor.adapter.showRecoveryFailed()).toBe(true);
    expect(editor.modal.closed).toBe(1);
    expect(editor.adapter.showRecoveryFailed()).toBe('shown');
    // Calls to showRecoveryFailed that pass through leave no event; just the suppressed one is
    // recorded.
    expect(guard.state.events.map((event) => event.name)).toEqual([
      'syncOfflineData',
      'syncOfflineData-result',
      'late-recovery-failure-suppressed',
    ]);
    expect(guard.state.events[1]).toEqual({ name: 'syncOfflineData-result', detail: 'success' });
  });

  it('never wraps its own replacement again', () => {
    const editor = legacyEditor();
    const scope = scopeWith(editor, { browserOnline: false, editorOnline: false });
    installLegacySheetOfflineReplayGuard(scope);
    const first = editor.adapter.getServerChanges;
    // The second installation finds the state kept on the scope under the symbol. The replacement
    // carries that same state as its mark, so it is recognised and left in place.
    installLegacySheetOfflineReplayGuard(scope);
    expect(editor.adapter.getServerChanges).toBe(first);
    expect((first as unknown as Record<symbol, unknown>)[LEGACY_SHEET_OFFLINE_REPLAY]).toBe(
      (scope as Record<symbol, unknown>)[LEGACY_SHEET_OFFLINE_REPLAY],
    );
  });
});

describe('the replay installation on a document page', () => {
  it('writes the mark from the core hint, decides eligibility and reloads a combined document once', async () => {
    const storage = memoryStorage();
    let reloads = 0;
    const url = 'https://docs.zelmo.com/aio/DAbc123';
    const pageWindow = {
      navigator: { onLine: false },
      localStorage: storage,
      location: { href: url, reload: () => (reloads += 1) },
      document: { documentElement: null, addEventListener() {}, removeEventListener() {} },
      addEventListener() {},
      removeEventListener() {},
    };
    // Both rounds share the window and its storage, as two opens of one document would, but have
    // their own IPC. The second writes the mark again and finds the reload already claimed, so the
    // count stays at 1.
    for (let open = 0; open < 2; open++) {
      const fake = createFakePage({
        url,
        requests: { [IpcChannels.DocsLegacyOfflineReplayHint]: () => HINT },
      });
      expect(installLegacyOfflineReplay({ ipc: fake.page.ipc, pageWindow, url, topFrame: true })).toBe(true);
      // The hint is handled in promise callbacks, which run before the next setImmediate, so the
      // checks after this line see the finished work.
      await new Promise((resolve) => setImmediate(resolve));
      expect(fake.invoked.map((call) => call.channel)).toEqual([IpcChannels.DocsLegacyOfflineReplayHint]);
    }
    expect(storage.items.get('DAbc123_144115188076_offline_has_local_changes_flag')).toBe('true');
    expect(
      (pageWindow as unknown as Record<symbol, { eligible: unknown }>)[LEGACY_SHEET_OFFLINE_REPLAY]?.eligible,
    ).toBe(true);
    expect(reloads).toBe(1);
  });

  it('asks nothing on other addresses and decides "not eligible" when the core has no hint', async () => {
    const other = createFakePage({ requests: {} });
    const pageWindow = { document: {}, addEventListener() {}, removeEventListener() {} } as never;
    expect(
      installLegacyOfflineReplay({
        ipc: other.page.ipc,
        pageWindow,
        url: 'https://docs.zelmo.com/doc/x/y',
        topFrame: true,
      }),
    ).toBe(false);
    // The address is refused before the IPC is touched, so an unrelated page costs the core no
    // request.
    expect(other.invoked).toEqual([]);

    const none = createFakePage({ requests: { [IpcChannels.DocsLegacyOfflineReplayHint]: () => null } });
    const scope = {
      navigator: { onLine: false },
      document: {},
      addEventListener() {},
      removeEventListener() {},
    };
    installLegacyOfflineReplay({
      ipc: none.page.ipc,
      pageWindow: scope as never,
      url: SHEET,
      topFrame: true,
    });
    await new Promise((resolve) => setImmediate(resolve));
    // The decision must be false and not the initial null, since null would make each guarded
    // query wait out its budget while offline.
    expect(
      (scope as unknown as Record<symbol, { eligible: unknown }>)[LEGACY_SHEET_OFFLINE_REPLAY]?.eligible,
    ).toBe(false);
  });
});
