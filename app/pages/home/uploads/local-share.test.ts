/*
 * Drives the share conversion through a real upload store: a test writes an operation listing into
 * the store, the bound subscription reacts to it, and the assertions read one event log in order.
 * The intent is set after binding and names the operation that the listings carry, so the
 * conversion follows it. Progress and failure are handled synchronously and can be checked at
 * once. Opening the finished document is a chain of awaits, so those tests wait one timer turn
 * before reading the log.
 */
import { describe, expect, it } from 'vitest';
import { createUploadFailureAlerts } from '../../membership/alerts/upload-failure-alert.ts';
import { createLocalShareConversion, findResumableLocalShareOperation } from './local-share.ts';
import { createCloudUploadStore, type UploadOperationView } from './store.ts';

/**
 * The single task is an import with no kind, which is what the conversion looks for. The extra
 * fields are spread last, so a test can add progress or result fields to the task or replace its
 * defaults.
 */
const operationOf = (phase: string, extra: Record<string, unknown> = {}): UploadOperationView => ({
  operationId: 'op1',
  parentId: '/',
  source: 'local_item',
  localDocIds: ['local-1'],
  tasks: [{ taskId: 't1', fileName: '周报.docx', sizeBytes: 9, mode: 'import', phase, ...extra }],
  createdAt: 1,
  updatedAt: 1,
});

/** The conversion over a real upload store, with the bridge groups as plain recorders. */
function setup(options: { trusted?: unknown; owner?: () => string | null } = {}) {
  const events: unknown[] = [];
  const store = createCloudUploadStore({
    docs: {},
    owner: () => 'u1',
    uploadAlerts: createUploadFailureAlerts({
      showStorageOverflowAlert: () => {},
      showMembershipUpsellAlert: () => {},
    }),
    scheduleRootRefresh: () => {},
  });
  const conversion = createLocalShareConversion({
    store,
    list: {
      ensureTrustedCloud: async (input) => {
        events.push(['trust', input]);
        // The check is for the key, not the value: a test can pass undefined as the answer of the
        // list, which a ?? default would turn back into a trusted item.
        return 'trusted' in options ? options.trusted : { id: input.id, name: '周报' };
      },
    },
    tabs: {
      openUrl: async (url, title) => {
        events.push(['open', url, title]);
        // Only true counts as opened; any other answer makes the conversion throw and show its
        // error toast.
        return true;
      },
    },
    overlay: { close: () => void events.push(['close overlay']) },
    docs: { cancelCloudUpload: (id) => void events.push(['cancel', id]) },
    owner: options.owner ?? (() => 'u1'),
    // The error toast has no id, so it is logged with null in that place.
    toast: (text, toastOptions) => events.push(['toast', text, toastOptions.kind, toastOptions.id ?? null]),
    closeToast: (id) => events.push(['close toast', id]),
    t: (key, values) => key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? '')),
    logger: { info: () => {}, warn: () => {} },
  });
  conversion.bind();
  // This already triggers the subscription, but no listed operation has the id yet, so nothing is
  // logged.
  store.setState({ localShareUploadIntent: { operationId: 'op1' } });
  // A zero timeout fires after the pending promise callbacks, and all the recorders answer at
  // once, so the whole opening has run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { store, conversion, events, settle };
}

const TOAST = 'home.upload.local-share-conversion';

describe('a local document converted for sharing', () => {
  it('shows the import progress, then opens the online document with its share dialog', async () => {
    const { store, events, settle } = setup();
    // 140 is clamped to 100 before it goes into the toast text.
    store.setState({ operations: [operationOf('uploading', { progressPercent: 140 })] });
    expect(events).toEqual([['toast', '即将生成在线文档, 正在导入中(100%)', 'loading', TOAST]]);
    events.length = 0;
    store.setState({
      operations: [
        operationOf('succeeded', {
          resultDocId: 'D123',
          resultUrl: 'https://docs.zelmo.com/doc/D123?share=0&from=x',
          resultTitle: '周报',
        }),
      ],
    });
    await settle();
    // The order matters: the list is asked with the address stripped of share, and only after its
    // answer does the overlay close and the tab open. Because share=0 was deleted and share=1 set
    // anew, the new parameters come after from=x.
    expect(events).toEqual([
      ['close toast', TOAST],
      [
        'trust',
        {
          id: 'D123',
          url: 'https://docs.zelmo.com/doc/D123?from=x',
          name: '周报',
          reason: 'local-share-conversion',
        },
      ],
      ['close overlay'],
      ['open', 'https://docs.zelmo.com/doc/D123?from=x&share=1&showTransToast=1', '周报'],
    ]);
    expect(store.getState().localShareUploadIntent).toBeNull();
  });

  it.each([
    [
      'the list does not trust the address',
      { trusted: undefined },
      [['toast', '打开分享失败', 'error', null]],
    ],
    [
      'the page’s account changed meanwhile',
      {
        owner: (() => {
          // The first call, made when the opening starts, answers u1; the next one, after the list
          // has answered, gives u2. The conversion then stops without any toast.
          let n = 0;
          return () => (n++ === 0 ? 'u1' : 'u2');
        })(),
      },
      [],
    ],
  ])('opens nothing when %s', async (_name, options, told) => {
    const { store, events, settle } = setup(options);
    store.setState({
      operations: [
        operationOf('succeeded', { resultDocId: 'D1', resultUrl: 'https://docs.zelmo.com/doc/D1' }),
      ],
    });
    await settle();
    expect(events.filter((event) => (event as unknown[])[0] === 'open')).toEqual([]);
    expect(events.filter((event) => (event as unknown[])[0] === 'toast')).toEqual(told);
  });

  it('drops the progress on a failure and resumes it after the retry', () => {
    const { store, events } = setup();
    store.setState({ operations: [operationOf('failed')] });
    expect(events).toEqual([['close toast', TOAST]]);
    // Writing the marker runs the subscription again; it finds failureKey equal to the task id and
    // returns, so the toast is closed just once.
    expect(store.getState().localShareUploadIntent).toEqual({ operationId: 'op1', failureKey: 't1' });
    events.length = 0;
    // A listing that still shows the failure says nothing again.
    store.setState({ operations: [operationOf('failed')] });
    expect(events).toEqual([]);
    // The retry's start clears the marker: the progress shows again.
    store.setState({
      localShareUploadIntent: { operationId: 'op1' },
      operations: [operationOf('uploading')],
    });
    // The listing has no progressPercent, and a value that is not a number reads as 0.
    expect(events.at(-1)).toEqual(['toast', '即将生成在线文档, 正在导入中(0%)', 'loading', TOAST]);
  });

  it('cancels the operation from the toast’s action and forgets the intent', () => {
    const events: unknown[] = [];
    // The conversion made by setup is bound to this store but logs into its own list. The one
    // below is not bound, so these events come from its toast action alone.
    const { store } = setup();
    let action: (() => void) | undefined;
    const shown = createLocalShareConversion({
      store,
      list: {},
      tabs: {},
      overlay: {},
      docs: { cancelCloudUpload: (id) => void events.push(['cancel', id]) },
      owner: () => 'u1',
      toast: (_text, options) => {
        action = options.onAction;
      },
      closeToast: (id) => events.push(['close toast', id]),
      t: (key) => key,
      logger: { info: () => {}, warn: () => {} },
    });
    shown.showLocalShareConversionProgress(5, 'op1');
    action?.();
    expect(events).toEqual([
      ['close toast', TOAST],
      ['cancel', 'op1'],
    ]);
    expect(store.getState().localShareUploadIntent).toBeNull();
  });

  it('finds the operation a shared local document can be taken up from', () => {
    expect(findResumableLocalShareOperation([operationOf('failed')], 'local-1')?.operationId).toBe('op1');
    expect(findResumableLocalShareOperation([operationOf('succeeded')], 'local-1')).toBeUndefined();
    expect(findResumableLocalShareOperation([operationOf('failed')], 'local-2')).toBeUndefined();
    // An operation over two local documents does not match, even though the wanted one is among
    // them.
    expect(
      findResumableLocalShareOperation(
        [{ ...operationOf('failed'), localDocIds: ['local-1', 'x'] }],
        'local-1',
      ),
    ).toBeUndefined();
  });
});
