import { IpcChannels, NOTIFICATION_LIST_PATH, SEARCH_URL_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { openSurfaceGroupPage } from '../windows/testing/surface-group-page.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { createNotificationList } from './notification-list.ts';
import { createNotificationPresentation } from './presentation.ts';
import { createClipboardDocumentLookup } from './toast-service.ts';

describe('the notification list read against the stand-in', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    bed?.dispose();
    await standin.reset();
  });

  // The same account object is returned for every event, so a test that passes its own can later
  // ask the presentation for that object's scope.
  async function page(account: { uid: string } | null = { uid: DEMO_PERSONAL_UID }) {
    bed = createWindowsTestBed();
    const presentation = createNotificationPresentation({
      isSaasAccountContext: () => false,
      windowsOf: () => [],
      overlayOf: () => null,
    });
    const list = createNotificationList({
      logger: bed.logger,
      presentation,
      accountForEvent: () => account,
      engineForEvent: () => engineBed.engine,
      authForEvent: async () => engineBed.auth,
    });
    // Gives the handler what it takes, the event and the first argument, for calls made by the
    // page.
    const ipc = await openSurfaceGroupPage(bed, 'notifications', (call) => list(call.event, call.args[0]));
    return { ipc, presentation };
  }

  it('hands the page only what it may show, without unsafe addresses, and remembers it', async () => {
    const account = { uid: DEMO_PERSONAL_UID };
    const { ipc, presentation } = await page(account);
    const answer = (await ipc.invoke(IpcChannels.NotificationList, { priority: 0, startId: 0 })) as {
      ok: boolean;
      items: { id: string; url?: string; interaction?: { canOpen?: boolean } }[];
      isEnd?: boolean;
      page?: unknown;
    };
    expect(answer.ok).toBe(true);
    // The exact list is compared, so an extra entry such as one between notice-2 and notice-4
    // would fail the test.
    expect(answer.items.map((item) => item.id)).toEqual(['notice-1', 'notice-2', 'notice-4']);
    expect(answer.items[0]?.interaction?.canOpen).toBe(true);
    // The item itself is kept and just carries no url key.
    expect(answer.items[1]).not.toHaveProperty('url');
    expect(answer).toMatchObject({ isEnd: true, page: { last_user_notice_id: 'notice-4' } });
    expect([...presentation.scopeFor(account).displayed.keys()]).toEqual([
      'notice-1',
      'notice-2',
      'notice-4',
    ]);
    // Another incarnation of the same account has remembered nothing.
    expect(presentation.scopeFor({ uid: DEMO_PERSONAL_UID }).displayed.size).toBe(0);
  });

  it('answers a code, not the service message, when the read fails', async () => {
    const { ipc } = await page();
    await standin.fault({ host: '*', path: NOTIFICATION_LIST_PATH, retcode: 10011 });
    // The invoke resolves with ok false rather than rejecting, so the page has to look at the
    // answer itself.
    await expect(ipc.invoke(IpcChannels.NotificationList, {})).resolves.toEqual({
      ok: false,
      error: 'request_failed',
    });
  });

  describe('a copied document address looked up at the documents service', () => {
    // By default the search goes through the shared engine with its own authorisation and ignores
    // the uid. The replacement can only fail, as its Promise<never> type says.
    const lookup = (searchUrl?: () => Promise<never>) => {
      const logger = createMemoryLogger();
      const find = createClipboardDocumentLookup<string>({
        logger,
        searchUrl:
          searchUrl ?? ((_uid, request) => engineBed.engine.remote.searchUrl(engineBed.auth, request)),
      });
      return { find, logger };
    };

    it("names the account's own document with its owner, and nothing it does not know", async () => {
      const { find } = lookup();
      // The name comes back with its angle brackets, ampersand and quotes unescaped, so whoever
      // puts it into markup must escape it.
      await expect(find(DEMO_PERSONAL_UID, 'https://docs.zelmo.com/doc/DemoDoc0001')).resolves.toEqual({
        name: '周报 <草稿> & "想法"',
        ownerName: '周小墨',
        url: 'https://docs.zelmo.com/doc/DemoDoc0001',
      });
      await expect(find(DEMO_PERSONAL_UID, 'https://docs.zelmo.com/doc/NoSuchDoc')).resolves.toBeNull();
    });

    it('asks nothing for an address that is not https, and keeps the address out of a failure log', async () => {
      // Null is also the answer for an unknown document, so the result alone would not show that
      // no request was made. Comparing the request count before and after does.
      const before = (await standin.requests()).filter((r) => r.path === SEARCH_URL_PATH).length;
      const { find } = lookup();
      await expect(find(DEMO_PERSONAL_UID, 'http://docs.zelmo.com/doc/DemoDoc0001')).resolves.toBeNull();
      expect((await standin.requests()).filter((r) => r.path === SEARCH_URL_PATH)).toHaveLength(before);
      // The address is placed in the error message itself, so logging that message would expose
      // it. The lookup must still resolve to null instead of passing the error on.
      const failing = lookup(async () => {
        throw new Error('https://docs.zelmo.com/doc/Secret1 unreachable');
      });
      await expect(failing.find(DEMO_PERSONAL_UID, 'https://docs.zelmo.com/doc/Secret1')).resolves.toBeNull();
      expect(JSON.stringify(failing.logger.records)).not.toContain('Secret1');
    });
  });
});
