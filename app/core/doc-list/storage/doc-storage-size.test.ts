/*
 * Drives the size and clear channels end to end: a page's bridge invokes them, the registered
 * handlers call the size module, and that asks a test service over the engine's auth. The service
 * and engine are opened once for the whole group, while each test builds its own window bed. Sizes
 * are read before and after a clear, so the expectations rest on what the service reports and not
 * on fixed byte counts.
 */
import { DOC_SIZE_CLEAR_PATH, DOC_SIZE_DETAIL_PATH, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../../windows/testing/test-bed.ts';
import { type EngineBed, openEngineBed } from '../engine/doc-list.testing.ts';
import { createDocStorageSize, registerStorageDocSizeIpcHandlers } from './doc-storage-size.ts';

// The stand-in keeps what a clear did, so each test takes a document of its own.
let taken = 0;
/**
 * Incremented before use and padded to four digits, so the first id is DemoBulk0001 and the next
 * DemoBulk0002.
 */
const nextDocument = () => `DemoBulk${String(++taken).padStart(4, '0')}`;

describe("a document's storage size", () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  // The optional calls cover a setup that failed part way, when one of these was never assigned
  // and a second error would hide the first.
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    bed?.dispose();
    await standin.reset();
  });

  async function setup(signedIn = true) {
    bed = createWindowsTestBed();
    const doc = nextDocument();
    const { win } = await bed.openWindow('u1');
    const pageId = win.getPageView()!.id;
    const size = createDocStorageSize({
      logger: bed.logger,
      engineOf: () => engineBed.engine,
      // Being signed out is modelled as null auth while the engine stays available, so the refusal
      // tested comes from the missing auth alone.
      getDocsAuth: async () => (signedIn ? engineBed.auth : null),
    });
    registerStorageDocSizeIpcHandlers({
      ipc: bed.shell.ipc,
      // Accepts only the page of the window opened above, matching on the view id of the sender.
      isMainWindowPage: (event) => event.sender.view.id === pageId,
      accountContextForEvent: () => ({ uid: DEMO_PERSONAL_UID }),
      size,
    });
    const page = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    return {
      doc,
      detail: () => page.invoke(IpcChannels.StorageDocSizeDetail, doc) as Promise<Record<string, unknown>>,
      // Takes any arguments, so tests can send both the positional and the record form, malformed
      // ones included.
      clear: (...args: unknown[]) =>
        page.invoke(IpcChannels.StorageDocSizeClear, ...args) as Promise<Record<string, unknown>>,
    };
  }

  it('shows the history size and frees the past versions’ media, keeping the text history', async () => {
    const { doc, detail, clear } = await setup();
    const before = await detail();
    expect(before).toMatchObject({ ok: true });
    expect(before.historyBytes).toBeGreaterThan(0);
    expect(before.textBytes).toBeGreaterThan(0);
    // With `clearText` false the freed amount is exactly the earlier history size; the text bytes
    // are neither counted nor removed.
    await expect(clear(doc, false)).resolves.toEqual({ ok: true, freedBytes: before.historyBytes });
    await expect(detail()).resolves.toEqual({ ok: true, historyBytes: 0, textBytes: before.textBytes });
  });

  // Truthy values are the risk here: 'true', 1 and 'yes' would all pass a loose check and delete
  // text history. The clear still succeeds, but only for the media.
  it.each<[string, (doc: string) => unknown[]]>([
    ['no clearText', (doc) => [doc]],
    ['clearText "true"', (doc) => [doc, 'true']],
    ['clearText 1', (doc) => [doc, 1]],
    ['a record with clearText "yes"', (doc) => [{ docId: doc, clearText: 'yes' }]],
  ])('leaves the text history at the service for %s', async (_name, args) => {
    const { doc, detail, clear } = await setup();
    const { textBytes } = await detail();
    expect(textBytes).toBeGreaterThan(0);
    await expect(clear(...args(doc))).resolves.toMatchObject({ ok: true });
    expect((await detail()).textBytes).toBe(textBytes);
  });

  it('empties the text history too when clearText is exactly true', async () => {
    const { doc, detail, clear } = await setup();
    const before = await detail();
    // Both parts are freed, so the answer is the sum of the two sizes read before; 300 and 50
    // bytes would give 350.
    await expect(clear({ docId: doc, clearText: true })).resolves.toEqual({
      ok: true,
      freedBytes: (before.historyBytes as number) + (before.textBytes as number),
    });
    await expect(detail()).resolves.toEqual({ ok: true, historyBytes: 0, textBytes: 0 });
  });

  it('answers a signed-out account without asking the service', async () => {
    const { doc, detail, clear } = await setup(false);
    await expect(clear(doc, true)).resolves.toEqual({ ok: false, freedBytes: 0 });
    await expect(detail()).resolves.toMatchObject({ ok: false });
    // A failed answer alone could also come from a refusal by the service, so the recorded request
    // paths prove that neither endpoint was reached.
    const paths = (await standin.requests()).map((entry) => entry.path);
    expect(paths).not.toContain(DOC_SIZE_CLEAR_PATH);
    expect(paths).not.toContain(DOC_SIZE_DETAIL_PATH);
  });

  it('logs the service retcode of a refused clear', async () => {
    const { clear } = await setup();
    // This id does not come from `nextDocument`; the service refuses it, and the page gets only
    // the plain failure while the numeric retcode goes to the log.
    await expect(clear('NotMine0001', false)).resolves.toEqual({ ok: false, freedBytes: 0 });
    expect(
      bed.logger.records.some(
        (record) => record.message === 'doc size clear failed' && typeof record.fields.retcode === 'number',
      ),
    ).toBe(true);
  });
});
