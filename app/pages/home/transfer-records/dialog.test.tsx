/*
 * Mounts the dialog over stores whose bridge is a handful of inline async functions, then compares
 * the rendered rows, labels and buttons with the requests that reached the bridge. A rendering
 * case builds its store, mounts the dialog and calls `settle`, because the query starts in an
 * effect and its answer is only in the DOM a turn later. Clicks run inside `act` and are settled
 * again, since the handlers await the store. The mounted tree sits in one shared variable that is
 * unmounted after each test. `t` returns its key, so the expected texts are the keys themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { TransferRecordDialog, transferRecordStatusLabel } from './dialog.tsx';
import {
  createTransferRecordStore,
  installPageTransferRecordStore,
  type TransferRecordItem,
} from './store.ts';

let mounted: Mounted | null = null;
// The label cases mount nothing, hence the optional call. Unmounting also runs the dialog's effect
// cleanup, so a store is closed before the next test starts.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});
const t = (key: string) => key;
/**
 * A zero timer fires after the promise callbacks already queued, so a bridge answer has passed
 * through the store by then, and `act` flushes the renders it caused.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The patch is spread last and is shallow: a case that changes one capability has to spell out all
 * five flags, because its object replaces the default one whole.
 */
const item = (recordId: string, patch: Partial<TransferRecordItem>): TransferRecordItem => ({
  recordId,
  name: recordId,
  kind: 'file',
  sizeBytes: 2048,
  createdAt: 1,
  updatedAt: 1,
  status: 'succeeded',
  isLive: false,
  capabilities: { enter: false, open: false, reveal: false, clear: true, retry: false },
  ...patch,
});

describe('the transfer record dialog', () => {
  it.each([
    ['queued', '等待上传'],
    ['uploading', '正在上传'],
    ['processing', '正在解析文档'],
    ['succeeded', '已上传'],
    ['failed', '上传失败'],
    ['canceled', '已取消'],
    ['paused', '已取消'],
  ])('labels the status %s as %s', (status, label) => {
    // 'canceled' and 'paused' have no entry in the label table, so both rows exercise the
    // fallback.
    expect(transferRecordStatusLabel(status, t)).toBe(label);
  });

  it('shows each record with its status, a failure tip only when there is a message, and opens a record', async () => {
    const actions: unknown[] = [];
    const errors: string[] = [];
    const store = createTransferRecordStore({
      bridge: {
        queryTransferRecords: async () => ({
          sessionId: 's',
          items: [
            item('ok', {
              capabilities: { enter: false, open: true, reveal: false, clear: true, retry: false },
            }),
            item('bad', { status: 'failed', errorMessage: ' 空间不足 ' }),
            item('blank', { status: 'failed', errorMessage: '  ' }),
            item('stop', { status: 'canceled' }),
          ],
          nextOffset: 4,
          finish: true,
          retcode: 0,
        }),
        closeTransferRecordSession: async () => undefined,
        // Records the request and then refuses it, so a single click shows both what is sent and
        // that an answer without `ok: true` ends in a toast.
        runTransferRecordAction: async (request: unknown) => {
          actions.push(request);
          return { ok: false, action: 'open', error: 'invalid_action' };
        },
      },
    });
    mounted = await mount(
      <TransferRecordDialog
        store={store}
        t={t}
        toastError={(text) => errors.push(text)}
        confirm={async () => true}
      />,
    );
    await settle();
    const rows = [...document.querySelectorAll('.transfer-record-row')];
    expect(rows.map((row) => row.getAttribute('data-record-id'))).toEqual(['ok', 'bad', 'blank', 'stop']);
    const status = (id: string) =>
      document.querySelector(`[data-record-id="${id}"] .transfer-record-status`)!;
    // The message was given with a space on either side; the tip carries the trimmed text.
    expect(status('bad').getAttribute('title')).toBe('空间不足');
    // A message of two spaces trims to the empty string, and then the attribute is left out
    // altogether instead of being set empty.
    expect(status('blank').hasAttribute('title')).toBe(false);
    expect(status('stop').textContent).toBe('已取消');
    // A canceled record shares the failure glyph but keeps its own label.
    expect(status('stop').querySelector('[data-glyph="fail"]')).not.toBeNull();
    const open = [...document.querySelectorAll('[data-record-id="ok"] button')].find(
      (b) => b.textContent === '打开',
    )!;
    await act(async () => (open as HTMLButtonElement).click());
    await settle();
    // The dialog passes only the record and the action; the session id 's' was taken by the store
    // from the query's answer.
    expect(actions).toEqual([{ sessionId: 's', recordId: 'ok', action: 'open' }]);
    expect(errors).toEqual(['打开失败']);
  });

  it("shows the page's one store without one of its own, and says it could not load without either", async () => {
    const queried: unknown[] = [];
    const store = createTransferRecordStore({
      bridge: {
        queryTransferRecords: async (request: unknown) => {
          queried.push(request);
          return { sessionId: 's', items: [item('page', {})], nextOffset: 1, finish: true, retcode: 0 };
        },
        closeTransferRecordSession: async () => undefined,
      },
    });
    // One element without a `store` prop is mounted twice; the only difference between the two
    // mounts is whether a page store is installed.
    const dialog = <TransferRecordDialog t={t} toastError={() => {}} confirm={async () => true} />;
    mounted = await mount(dialog);
    await settle();
    expect(document.querySelector('.transfer-record-error')?.textContent).toBe('加载失败，请重试');
    // The page store is looked up while rendering, so the dialog is mounted afresh once one is
    // installed.
    await mounted.unmount();
    const uninstall = installPageTransferRecordStore(store);
    // The installed store lives at module level and would be seen by later tests, so it is removed
    // even when an expectation throws.
    try {
      mounted = await mount(dialog);
      await settle();
      const rows = [...document.querySelectorAll('.transfer-record-row')];
      expect(rows.map((row) => row.getAttribute('data-record-id'))).toEqual(['page']);
      // Mounting sends exactly one query, and the earlier mount without a store sent none.
      expect(queried).toHaveLength(1);
      expect(store.getState().open).toBe(true);
    } finally {
      uninstall();
    }
  });

  it('shows a record’s place from the core’s answer, and closes only when it took the user there', async () => {
    const reveal = { enter: false, open: false, reveal: true, clear: true, retry: false };
    // Keyed by record id, so the stubbed action can answer one record with success and the other
    // with a refusal.
    const answers: Record<string, unknown> = {
      here: { ok: true, action: 'reveal', revealSubject: { fileId: 'f1' }, revealResult: { ok: true } },
      gone: { ok: false, action: 'reveal', error: 'invalid_action' },
    };
    const store = createTransferRecordStore({
      bridge: {
        queryTransferRecords: async () => ({
          sessionId: 's',
          items: [
            item('here', { capabilities: reveal }),
            item('gone', { capabilities: reveal }),
            item('plain', {}),
          ],
          nextOffset: 3,
          finish: true,
          retcode: 0,
        }),
        closeTransferRecordSession: async () => undefined,
        runTransferRecordAction: async (request: unknown) =>
          answers[(request as { recordId: string }).recordId],
      },
    });
    const seen: [unknown, string][] = [];
    let closed = 0;
    mounted = await mount(
      <TransferRecordDialog
        store={store}
        t={t}
        toastError={() => {}}
        confirm={async () => true}
        reveal={(answer, record) => {
          // Stands in for the page's list: it notes what it was handed and claims to have moved
          // the user only when the answer is ok.
          seen.push([answer, record.recordId]);
          return answer.ok === true;
        }}
        close={() => (closed += 1)}
      />,
    );
    await settle();
    const button = (id: string) =>
      document.querySelector<HTMLButtonElement>(`[data-record-id="${id}"] .transfer-record-reveal`);
    // The page can show places here, yet this record's own capability is off, so it gets no
    // button.
    expect(button('plain')).toBeNull();
    await act(async () => button('gone')!.click());
    await settle();
    // The refused answer was handed to `reveal`, which returned false, so `close` was not called.
    expect(closed).toBe(0);
    await act(async () => button('here')!.click());
    await settle();
    // Refused answers reach `reveal` as well as successful ones, in the order of the clicks.
    expect(seen).toEqual([
      [answers.gone, 'gone'],
      [answers.here, 'here'],
    ]);
    expect(closed).toBe(1);
  });

  it('offers no place button where the page cannot show one', async () => {
    const store = createTransferRecordStore({
      bridge: {
        queryTransferRecords: async () => ({
          sessionId: 's',
          items: [
            item('r', {
              capabilities: { enter: false, open: false, reveal: true, clear: true, retry: false },
            }),
          ],
          nextOffset: 1,
          finish: true,
          retcode: 0,
        }),
        closeTransferRecordSession: async () => undefined,
      },
    });
    mounted = await mount(
      <TransferRecordDialog store={store} t={t} toastError={() => {}} confirm={async () => true} />,
    );
    await settle();
    // Checked first so that the missing button below means a row without a button, not a list that
    // has yet to load.
    expect(document.querySelector('[data-record-id="r"]')).not.toBeNull();
    // The record's capability is on, but no `reveal` prop was passed; the button needs both.
    expect(document.querySelector('.transfer-record-reveal')).toBeNull();
  });
});
