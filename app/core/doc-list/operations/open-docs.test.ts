import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../../../test/fixtures/silent-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import type { IpcEvent } from '../../../platform/shell/types.ts';
import { canonicalizeWikiSpaceFolderUrl } from '../../doc-views/index.ts';
import type { DocsListItemRecord } from '../engine/engine-contract.ts';
import {
  createDocsOpener,
  normalizeDocsOpenRequest,
  normalizeOpenDocsPerfHint,
  resolveDocsItemOpenNavigation,
} from './open-docs.ts';

/**
 * The shared starting record is a cloud document without an address. Cases spread it and add only
 * what they are about, so a `url` must be given wherever an open should reach one.
 */
const ITEM: DocsListItemRecord = {
  id: 'd1',
  name: '文档',
  type: 'doc',
  source: 'cloud',
  isLocal: false,
  isFolder: false,
  isOwnedByMe: true,
  pinned: false,
  starred: false,
  tags: [],
  sizeBytes: 0,
  createdAt: 0,
  updatedAt: 0,
  accessedAt: 0,
};

describe('the open-performance hint', () => {
  // Without a finite numeric `originTs` the whole hint is dropped, while a bad optional field is
  // lost alone. Both texts are cut at 40 characters: 60 becomes 40, and 41 becomes 40. The row
  // with `isLocal: false` guards against a truthiness test, which would lose that value.
  it.each([
    ['no time', { originAction: 'click' }, undefined],
    ['a time that is not finite', { originTs: Number.NaN }, undefined],
    ['a time as text', { originTs: '5' }, undefined],
    ['a bare time', { originTs: 5 }, { originTs: 5, originAction: 'unknown' }],
    [
      'long texts and a flag',
      { originTs: 5, originAction: 'a'.repeat(60), category: 'c'.repeat(41), isLocal: false },
      { originTs: 5, originAction: 'a'.repeat(40), category: 'c'.repeat(40), isLocal: false },
    ],
    [
      'an empty category and a flag as text',
      { originTs: 5, category: '', isLocal: 'yes' },
      { originTs: 5, originAction: 'unknown' },
    ],
  ])('%s', (_name, raw, expected) => {
    // `toEqual` treats a key holding undefined like a missing one, so these rows do not tell
    // whether a dropped field is left out or set to undefined.
    expect(normalizeOpenDocsPerfHint(raw)).toEqual(expected);
  });

  it('takes an id text or a record, and drops a broken hint only', () => {
    // A bare text is trimmed and never forces a new window.
    expect(normalizeDocsOpenRequest(' a1 ')).toEqual({ id: 'a1', forceNewWindow: false });
    expect(normalizeDocsOpenRequest({ id: 'a1', forceNewWindow: true, perf: { originTs: 'x' } })).toEqual({
      id: 'a1',
      forceNewWindow: true,
    });
    // The last two entries bound the id: empty is refused, and so is one of 129 characters.
    for (const raw of [null, 7, {}, { id: '' }, { id: 'x'.repeat(129) }])
      expect(normalizeDocsOpenRequest(raw)).toBeNull();
  });
});

describe('the navigation address of a list item', () => {
  // Rows start from a folder, so a document row has to set both `isFolder` and `type` back.
  const base: DocsListItemRecord = { ...ITEM, id: 's1', name: '捷径', type: 'folder', isFolder: true };
  // Folder addresses of the personal host are the account's list locations; nothing else is.
  const deps = (saasDomain?: string) => ({
    serviceHost: 'docs.zelmo.com',
    // Only undefined stands for a personal account. An empty string is a tenant account whose host
    // is not known, and its row expects an empty address and not one on the personal host.
    isSaasAccount: () => saasDomain !== undefined,
    authDomainOf: () => saasDomain,
    resolveLocation: (url: string) => {
      const match =
        /^https:\/\/(docs\.zelmo\.com|acme\.docs\.zelmo\.com)\/desktop\/mydoc\/folder\/([^/]+)$/.exec(url);
      // A tenant recognises folder addresses on its own host only, and a personal account only
      // those on the personal host.
      if (!match || (saasDomain ? match[1] !== saasDomain : match[1] !== 'docs.zelmo.com')) return null;
      // Undoes the escaping of the path segment, so `f%201` yields the folder id `f 1` that the
      // shortcut names.
      const id = decodeURIComponent(match[2] as string);
      return id === 'shared'
        ? { tab: 'shared' as const, folderId: '/' }
        : { tab: 'cloud' as const, folderId: id };
    },
    // The prefix makes the route visible in the expected text: a result starting with `online:`
    // came from the list's own navigation, and one without it was built for a folder or wiki
    // space.
    resolveOnlineNavigation: (item: DocsListItemRecord) => `online:${item.url}`,
    canonicalizeWikiSpaceFolderUrl,
  });
  // Builds a space address by percent-encoding the node id, then base64, then a leading `D`;
  // `team` gives the last segment `DdGVhbQ==`. Encoding first keeps `btoa` within the characters
  // it accepts, since it throws on text beyond Latin-1.
  const space = (nodeId: string) => `https://docs.zelmo.com/space/D${btoa(encodeURIComponent(nodeId))}`;

  // The rows fix which source of an address wins. A shortcut's target is made into a folder
  // address when the item has none, but an existing address of another surface is kept. A wiki
  // folder moves to its team's space only if its address names the same node and its wiki id is
  // usable; `guides` with the address of `other`, or the wiki id `a/b`, falls back to the list's
  // navigation.
  it.each([
    [
      'a shortcut without an address',
      { cloudFolderTargetId: 'f 1' },
      undefined,
      'https://docs.zelmo.com/desktop/mydoc/folder/f%201',
    ],
    [
      'a shortcut to the shared root',
      { cloudFolderTargetId: 'shared' },
      undefined,
      'https://docs.zelmo.com/desktop/mydoc/folder/shared',
    ],
    [
      "a shortcut whose address is another surface's",
      { cloudFolderTargetId: 'f1', url: 'https://docs.zelmo.com/doc/x1' },
      undefined,
      'online:https://docs.zelmo.com/doc/x1',
    ],
    [
      'a tenant shortcut',
      { cloudFolderTargetId: 'f1' },
      'acme.docs.zelmo.com',
      'https://acme.docs.zelmo.com/desktop/mydoc/folder/f1',
    ],
    ['a tenant shortcut without a tenant host', { cloudFolderTargetId: 'f1' }, '', ''],
    [
      'a document',
      { isFolder: false, type: 'doc', url: 'https://docs.zelmo.com/doc/d1' },
      undefined,
      'online:https://docs.zelmo.com/doc/d1',
    ],
    ['an item without an address', { isFolder: false, type: 'doc' }, undefined, ''],
    [
      'a wiki folder, at its own space address',
      { id: 'guides', url: space('guides'), wikiId: 'team' },
      undefined,
      `${space('team')}?resourceId=guides&type=folder&mode=knowledge_mode`,
    ],
    [
      "a wiki folder whose address names another node: the list's own navigation",
      { id: 'guides', url: space('other'), wikiId: 'team' },
      undefined,
      `online:${space('other')}`,
    ],
    [
      'a wiki folder whose wiki id is no id',
      { id: 'guides', url: space('guides'), wikiId: 'a/b' },
      undefined,
      `online:${space('guides')}`,
    ],
    ['a wiki folder without an address', { id: 'guides', wikiId: 'team' }, undefined, ''],
  ])('%s', (_name, fields, saas, expected) => {
    expect(resolveDocsItemOpenNavigation({ ...base, ...fields }, {}, deps(saas))).toBe(expected);
  });
});

describe('the answer of an open', () => {
  const doc: DocsListItemRecord = { ...ITEM, url: 'https://docs.zelmo.com/doc/d1' };

  // The defaults describe a reachable service, no windows, nothing kept offline and a tab layer
  // that refuses. A case therefore has to override `openTabWithoutWindow` to see a tab, and its
  // overrides win because they are spread last.
  const openerOf = (
    shell: ReturnType<typeof createMemoryShell>,
    overrides: Partial<Parameters<typeof createDocsOpener<object>>[0]>,
  ) =>
    createDocsOpener<object>({
      ipc: shell.ipc,
      logger: silentLogger,
      serviceHost: 'docs.zelmo.com',
      resolveLocation: () => null,
      isSaasAccount: () => false,
      authDomainOf: () => undefined,
      resolveOnlineNavigation: (item) => item.url ?? '',
      canonicalizeWikiSpaceFolderUrl,
      accountContextForEvent: () => ({}),
      // Only `d1` is held by the list, so a case asking for another id would get no item unless it
      // replaces this lookup.
      itemOf: (_context, id) => (id === doc.id ? doc : null),
      resolveDetailOpenUrl: async (url) => url,
      isServiceUnreachable: () => false,
      isKeptOffline: () => false,
      findMainWindowByWebContents: () => null,
      // Accepts every page as a main window page, which lets the IPC cases through; one case below
      // turns it off.
      isMainWindowPage: () => true,
      // Having no tab manager is what sends the opens in these cases on to `openTabWithoutWindow`,
      // where they are recorded.
      getTabManager: () => null,
      createMainWindow: () => null,
      findOpenTab: () => null,
      openTabInNewWindow: () => 'failed',
      activateOpenTab: () => false,
      openTabWithoutWindow: async () => false,
      forwardAppNavigationRequest: () => {},
      ...overrides,
    });

  // A main window without a tab manager hands the tab to the tab layer, whose answer is the reply.
  it.each([
    ['the sender has a window, the tab layer opens', true, false, true, { kind: 'tab' }],
    ['the sender has a window, the tab layer refuses', true, false, false, { kind: 'unavailable' }],
    ['the sender has no window, the tab layer opens', false, false, true, { kind: 'tab' }],
    ['the sender has no window, the tab layer refuses', false, false, false, { kind: 'unavailable' }],
    ['a new window, the tab layer opens', true, true, true, { kind: 'tab' }],
    ['a new window, the tab layer refuses', true, true, false, { kind: 'unavailable' }],
  ])('%s', async (_name, senderHasWindow, forceNewWindow, layerOpens, expected) => {
    const shell = createMemoryShell();
    const sender = shell.windows.create({ page: {} });
    await sender.getPageView()!.loadURL('https://home.test/');
    const windowLess: string[] = [];
    const opener = openerOf(shell, {
      findMainWindowByWebContents: () => (senderHasWindow ? sender : null),
      createMainWindow: () => shell.windows.create(),
      // The address is recorded before answering, so a refused attempt is counted too.
      openTabWithoutWindow: async (_id, url) => {
        windowLess.push(url);
        return layerOpens;
      },
    });
    const stop = opener.registerDocsOpenIpc();
    try {
      const reply = await shell.pageOf(sender.getPageView()!).bridgePage.ipc.invoke(IpcChannels.DocsOpen, {
        id: 'd1',
        forceNewWindow,
      });
      // A partial match, because an unavailable reply may carry a reason that these rows do not
      // fix.
      expect(reply).toMatchObject(expected);
      // Exactly one entry also in the refusing rows: a refusal is reported and not tried again.
      expect(windowLess).toEqual([doc.url]);
    } finally {
      stop();
    }
  });

  // Without the service only what opens without it opens: a document kept offline, a local one, a list place.
  it.each<[string, Partial<DocsListItemRecord>, boolean, boolean, string | null, unknown]>([
    ['a document, service answering', {}, false, false, null, { kind: 'tab' }],
    [
      'a document, service away',
      {},
      true,
      false,
      null,
      { kind: 'unavailable', reason: 'network_unavailable' },
    ],
    ['a document kept offline, service away', {}, true, true, null, { kind: 'tab' }],
    ['a local document, service away', { isLocal: true }, true, false, null, { kind: 'tab' }],
    [
      'a folder shortcut, service away',
      { cloudFolderTargetId: 'f1', url: undefined },
      true,
      false,
      'folder',
      { kind: 'tab' },
    ],
  ])('%s', async (_name, fields, away, kept, place, expected) => {
    const shell = createMemoryShell();
    const item = { ...doc, ...fields };
    const opened: string[] = [];
    const opener = openerOf(shell, {
      itemOf: () => item,
      // `place` only switches the lookup on, and the value returned is no real location, hence the
      // cast. Document addresses contain no `/folder/`, so they never count as a place even when
      // it is set.
      resolveLocation: (url) => (place && url.includes('/folder/') ? ({ place } as never) : null),
      isServiceUnreachable: () => away,
      isKeptOffline: (_context, asked) => kept && asked.id === item.id,
      openTabWithoutWindow: async (_id, url) => {
        opened.push(url);
        return true;
      },
    });
    // An empty sender is enough here, because the default window lookups ignore what they are
    // given.
    const event = { sender: {} } as unknown as IpcEvent;
    expect(await opener.open(event, { id: 'd1' })).toEqual(expected);
    // An unavailable answer must also mean that the tab layer was not asked, which the reply alone
    // would not show.
    expect(opened).toHaveLength((expected as { kind: string }).kind === 'tab' ? 1 : 0);
  });

  // A row the pointer rests on warms what its open will need; nothing is probed and nothing opens.
  it.each<[string, Partial<DocsListItemRecord> | null, { away?: boolean; place?: boolean }, string[]]>([
    ['an online document warms its address', {}, {}, [doc.url!]],
    ['a document the list does not hold', null, {}, []],
    ['a local file', { isLocal: true }, {}, []],
    ['a folder', { isFolder: true }, {}, []],
    ['a form', { url: 'https://docs.zelmo.com/form/f1' }, {}, []],
    [
      'a folder shortcut, a place of the list',
      { cloudFolderTargetId: 'f1', url: undefined },
      { place: true },
      [],
    ],
    ['a document while the service is away', {}, { away: true }, []],
  ])('%s', async (_name, fields, options, warmed) => {
    const shell = createMemoryShell();
    const sender = shell.windows.create({ page: {} });
    await sender.getPageView()!.loadURL('https://home.test/');
    // Address resolving and warming write to the same list, and only warming adds the `warm:`
    // prefix. An unprefixed entry would therefore show that the address had been resolved.
    const asked: string[] = [];
    const opened: string[] = [];
    // Null fields mean that the list has no such item; an empty object means the plain online
    // document.
    const item = fields ? { ...doc, ...fields } : null;
    const opener = openerOf(shell, {
      itemOf: () => item,
      resolveLocation: (url) => (options.place && url.includes('/folder/') ? ({ place: 1 } as never) : null),
      isServiceUnreachable: () => options.away === true,
      resolveDetailOpenUrl: async (url) => {
        asked.push(url);
        return url;
      },
      openTabWithoutWindow: async (_id, url) => {
        opened.push(url);
        return true;
      },
      prewarmDetailOpen: (url) => asked.push(`warm:${url}`),
    });
    const stop = opener.registerDocsOpenIpc();
    try {
      const invoke = shell.pageOf(sender.getPageView()!).bridgePage.ipc.invoke;
      // The reply says whether anything was warmed: true for the one row with an expected address,
      // false for the others.
      expect(await invoke(IpcChannels.DocsPrewarmOpen, { id: 'd1' })).toBe(warmed.length > 0);
      // Comparing the whole list checks both that the right address was warmed and that nothing
      // was resolved along the way.
      expect(asked).toEqual(warmed.map((url) => `warm:${url}`));
      expect(opened).toEqual([]);
      // A request that names no document is refused as nothing to warm.
      expect(await invoke(IpcChannels.DocsPrewarmOpen, { id: '' })).toBe(false);
    } finally {
      stop();
    }
  });

  it('warms nothing for a page that is no main window page', async () => {
    const shell = createMemoryShell();
    const sender = shell.windows.create({ page: {} });
    await sender.getPageView()!.loadURL('https://home.test/');
    const warmed: string[] = [];
    const opener = openerOf(shell, {
      isMainWindowPage: () => false,
      prewarmDetailOpen: (url) => warmed.push(url),
    });
    const stop = opener.registerDocsOpenIpc();
    try {
      const invoke = shell.pageOf(sender.getPageView()!).bridgePage.ipc.invoke;
      // The call may be refused by an answer or by a rejection. The catch accepts either, since
      // the case only fixes that nothing gets warmed.
      await invoke(IpcChannels.DocsPrewarmOpen, { id: 'd1' }).catch(() => null);
      expect(warmed).toEqual([]);
    } finally {
      stop();
    }
  });

  it('opens nothing elsewhere when the sender closes its window while the address is resolved', async () => {
    const shell = createMemoryShell();
    const sender = shell.windows.create({ page: {} });
    const page = sender.getPageView()!;
    await page.loadURL('https://home.test/');
    const elsewhere: string[] = [];
    const opener = openerOf(shell, {
      // The window closes while the tenant probe is out.
      resolveDetailOpenUrl: async (url) => {
        // Closing inside the resolver places the close after the open has begun and before it can
        // use the address.
        sender.close();
        return url;
      },
      // Answers from the window's present state, so a lookup made after the close finds nothing
      // although an earlier one did.
      findMainWindowByWebContents: () => (sender.isDestroyed() ? null : sender),
      openTabWithoutWindow: async (_id, url) => {
        elsewhere.push(url);
        return true;
      },
    });
    // A closed page hears no reply, so the opener is asked directly, as its handler does.
    const event = { sender: { view: page, window: sender } } as unknown as IpcEvent;
    // A sender that lost its window during the open is told so. It must not be treated like one
    // that had no window from the start, whose tab goes to the tab layer.
    expect(await opener.open(event, { id: 'd1' })).toEqual({ kind: 'unavailable', reason: 'window_closed' });
    expect(elsewhere).toEqual([]);
  });

  it("opens in a new window whose page failed to load without waiting out the load's time limit", async () => {
    const shell = createMemoryShell();
    // Replaced by the real rejection once the page starts loading. Calling it earlier would do
    // nothing, and the open would be left waiting.
    let fail = () => {};
    shell.definePage(
      'https://home.test/new',
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = () => reject(new Error('offline'));
        }),
    );
    const created = shell.windows.create({ page: {} });
    // This load is meant to fail, and its promise is not awaited here. Without the catch the
    // failure would surface as an unhandled rejection and fail the run.
    void created
      .getPageView()!
      .loadURL('https://home.test/new')
      .catch(() => {});
    const opened: string[] = [];
    const opener = openerOf(shell, {
      // Only the failure can end this wait within the test.
      newWindowLoadWaitMs: 600_000,
      createMainWindow: () => created,
      openTabWithoutWindow: async (_id, url) => {
        opened.push(url);
        return true;
      },
    });
    const event = { sender: {} } as unknown as IpcEvent;
    const reply = opener.open(event, { id: 'd1', forceNewWindow: true });
    // Every step before the wait is a microtask: once they have run, the page fails.
    await new Promise((resolve) => setImmediate(resolve));
    fail();
    // A failed load ends the wait but not the open: the document still goes to the tab layer,
    // once, and the reply is a tab.
    expect(await reply).toEqual({ kind: 'tab' });
    expect(opened).toEqual([doc.url]);
  });
});
