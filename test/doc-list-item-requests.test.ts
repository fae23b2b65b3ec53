// The home window page's item requests against the stand-in, through the whole client on the
// memory shell: copies the service refuses, deletes kept in order, a device file moved to the
// trash, device items made without a page-given path, the star update that changes only the star,
// the trash's restore, delete and polled clear, shortcuts, title colours and quick access.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels, ServiceRetcodes } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import type { MemorySystem } from '../app/platform/shell/memory/system.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('item requests of the home window page', () => {
  const holder = useHomePageClient({ reset: true });
  // Sends a request over the bridge of the home window's own page, so it takes the same way as a
  // call from that page. The client is read from the holder at each call and not kept.
  const invoke = (channel: string, ...args: unknown[]) => {
    const { client } = holder;
    return client.shell.pageOf(client.win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);
  };
  // Direct access to the account's list, used to seed entries and to look at what is stored
  // without going through a page request. It is a function so that it follows the client the
  // holder has now.
  const engine = () => holder.client.context.docsEngine as DocsListEngineContract;
  const serviceCalls = async (path: string) =>
    (await holder.client.standin.requests()).filter((request) => request.path === path);
  const system = () => holder.client.shell.system as MemorySystem;
  // Fills the list from the service. Tests that name a demo document call it first, and a failed
  // sync shows here instead of as a puzzling not_found later.
  const syncRoot = async () => {
    // The recent list holds every document of the account.
    await expect(invoke(IpcChannels.RemoteSync, { source: 'recent' })).resolves.toMatchObject({ ok: true });
  };

  it('refuses a copy into the safe folder before asking, and one the service denies', async () => {
    await syncRoot();
    // Drops the requests the sync made, so that what is recorded from here on belongs to the copy.
    await holder.client.standin.reset();
    await expect(
      invoke(IpcChannels.ListClone, { sourceId: 'DemoDoc0001', targetFolderId: 'safe' }),
    ).resolves.toMatchObject({
      ok: false,
      blockReason: 'unsupported_type',
      error: 'safe_target_not_supported',
    });
    // Nothing but the window's own safe-folder check (its showing asks) and the recent sync's own
    // follow-up (reserving offline-create identities) reached the service.
    const asked = (await holder.client.standin.requests()).filter(
      (request) => request.path !== '/api/safe/check' && request.path !== '/api/offline/create/prepare',
    );
    // An empty rest proves that the safe folder was refused on the client's side, before any copy
    // request went out.
    expect(asked).toEqual([]);
    // Another account's document in the list: the service's verdict is no.
    engine().create({ id: 'EntDoc0001', name: '别人的文档', type: 'doc', source: 'cloud', isLocal: false });
    // The target is now the ordinary root, so this refusal comes from the document and not from
    // the folder.
    await expect(
      invoke(IpcChannels.ListClone, { sourceId: 'EntDoc0001', targetFolderId: '/' }),
    ).resolves.toMatchObject({ ok: false, blockReason: 'permission_denied', error: 'can_copy_doc_false' });
  });

  it('tells the account windows their storage use changed after a copy', async () => {
    await syncRoot();
    const { client } = holder;
    const told: unknown[] = [];
    // The listener is in place before the copy starts, so a notice sent during the copy is not
    // missed.
    client.shell
      .pageOf(client.win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.StorageUsageInvalidated, () => told.push(true));
    await expect(
      invoke(IpcChannels.ListClone, { sourceId: 'DemoDoc0001', targetFolderId: '/' }),
    ).resolves.toMatchObject({
      ok: true,
    });
    // Checked without waiting, so the notice must have reached the page by the time the copy's
    // answer did. More than one notice is accepted.
    expect(told.length).toBeGreaterThan(0);
  });

  it('sends two quick deletes to the service one after the other', async () => {
    await syncRoot();
    // Holds up one remove for 300 ms. If both requests were in flight together, the second could
    // finish while the first was still waiting.
    await holder.client.standin.fault({ host: '*', path: '/api/list/remove', delayMs: 300, times: 1 });
    // Both calls start before either is awaited, so it is the client that has to put them in a
    // row.
    const both = await Promise.all([
      invoke(IpcChannels.ListRemove, { id: 'DemoSlide0001' }),
      invoke(IpcChannels.ListRemove, { id: 'DemoMind0001' }),
    ]);
    expect(both).toEqual([true, true]);
    const removes = await serviceCalls('/api/list/remove');
    expect(removes.map((request) => request.fields?.padId)).toEqual(['DemoSlide0001', 'DemoMind0001']);
  });

  it('moves the recorded file of a device item to the system trash, never through a link', async () => {
    const folder = join(holder.client.folder, 'device');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, '周报.md');
    writeFileSync(file, '# 周报');
    // Seeded through the engine because a page cannot give a device item its path; the creation
    // test further down checks that a sent localPath is dropped.
    engine().create({
      id: 'dev-1',
      name: '周报.md',
      type: 'file',
      source: 'local',
      isLocal: true,
      localPath: file,
    });
    await expect(invoke(IpcChannels.ListRemove, { id: 'dev-1', deleteOriginal: true })).resolves.toBe(true);
    expect(existsSync(file)).toBe(false);
    // The trash entry is found by the file's old path, and its text is read at the new one: the
    // file was moved with its content, not erased.
    const trashed = system().trashedItems.find((entry) => entry.path === file)!;
    expect(readFileSync(trashed.movedTo, 'utf8')).toBe('# 周报');
    expect(engine().get('dev-1')).toBeNull();

    const target = join(folder, 'keep.md');
    writeFileSync(target, 'keep');
    const link = join(folder, 'link.md');
    // The link points to a file that exists, so a removal that followed it would take away
    // keep.md, which the item does not name.
    symlinkSync(target, link);
    engine().create({
      id: 'dev-2',
      name: 'link.md',
      type: 'file',
      source: 'local',
      isLocal: true,
      localPath: link,
    });
    // A refused file removal refuses the whole request: the answer is false and the list entry
    // stays, so the item does not vanish while its file remains.
    await expect(invoke(IpcChannels.ListRemove, { id: 'dev-2', deleteOriginal: true })).resolves.toBe(false);
    // existsSync follows links, so the check on the link fails both when the link is gone and when
    // its target is.
    expect(existsSync(link) && existsSync(target)).toBe(true);
    expect(engine().get('dev-2')).not.toBeNull();
    // A path already gone is done: the entry goes.
    engine().create({
      id: 'dev-3',
      name: 'gone.md',
      type: 'file',
      source: 'local',
      isLocal: true,
      localPath: join(folder, 'gone.md'),
    });
    await expect(invoke(IpcChannels.ListRemove, { id: 'dev-3', deleteOriginal: true })).resolves.toBe(true);
  });

  it('makes a device item from only its own fields, never a path the page sends', async () => {
    const secret = join(holder.client.folder, 'secret.txt');
    writeFileSync(secret, 'x');
    // The request mixes fields a device item may have with a localPath and a url, which it may
    // not. The extra ones are dropped without an error, and the name is trimmed.
    const made = (await invoke(IpcChannels.ListCreate, {
      name: '  草稿.md ',
      source: 'local',
      originFolderId: '',
      type: 'file',
      localPath: secret,
      url: 'https://docs.zelmo.com/doc/DemoDoc0001',
    })) as { id: string; name: string; originFolderId: string };
    expect(made).toMatchObject({ name: '草稿.md', originFolderId: '/' });
    // Looks at the stored item and not at the answer, because a later delete or reveal works from
    // what is stored.
    expect(engine().get(made.id)).not.toHaveProperty('localPath');
    expect(engine().get(made.id)).not.toHaveProperty('url');
    // Deleting it with its "original" touches nothing.
    await expect(invoke(IpcChannels.ListRemove, { id: made.id, deleteOriginal: true })).resolves.toBe(true);
    // The delete above asked for the original as well. With no recorded path there is no file to
    // move, so it still answers true and the file the page had named is left alone.
    expect(existsSync(secret)).toBe(true);

    // A service document goes through the online create and lands in the list.
    const online = (await invoke(IpcChannels.ListCreate, {
      name: '新的在线文档',
      source: 'cloud',
      type: 'doc',
    })) as {
      id: string;
      url: string;
    };
    // The id and the url must agree, as the list is searched by this id on the next line.
    expect(online.url).toBe(`https://docs.zelmo.com/doc/${online.id}`);
    expect(engine().get(online.id)).toMatchObject({ name: '新的在线文档', isLocal: false });
    // The two refusals differ by an underscore: an unsupported online type gives invalid_input, a
    // name that is not a string gives "invalid input". toThrow looks for the text inside the
    // message, so each spelling matters.
    await expect(invoke(IpcChannels.ListCreate, { name: 'x', source: 'cloud', type: 'pdf' })).rejects.toThrow(
      'create: invalid_input',
    );
    await expect(invoke(IpcChannels.ListCreate, { name: 5, source: 'local' })).rejects.toThrow(
      'create: invalid input',
    );
    await expect(
      invoke(IpcChannels.ListCreate, { name: 'x', source: 'local', originFolderId: 'safe' }),
    ).rejects.toThrow('safe folder');
  });

  it('changes only the star on an update, and refuses names, paths and pins', async () => {
    await syncRoot();
    // The url and name from before the update are what the later checks compare with.
    const before = engine().get('DemoDoc0001')!;
    // The url and privacyZone sent beside the star are ignored, not refused: the call succeeds and
    // both the answer and the stored item keep the old url.
    const updated = (await invoke(IpcChannels.ListUpdate, {
      id: 'DemoDoc0001',
      starred: true,
      url: 'https://docs.zelmo.com/doc/Elsewhere01',
      privacyZone: 'safeFolder',
    })) as { starred: boolean; url: string };
    expect(updated).toMatchObject({ starred: true, url: before.url });
    expect(engine().get('DemoDoc0001')).toMatchObject({ starred: true, url: before.url });
    expect(engine().get('DemoDoc0001')).not.toHaveProperty('privacyZone');
    // Exactly one star request went out, and its field travels as the text 'true', not as a
    // boolean.
    expect((await serviceCalls('/api/list/star')).map((request) => request.fields?.starred)).toEqual([
      'true',
    ]);
    // The key's presence is enough for a refusal: localPath is undefined and pinned is false, yet
    // both are turned away. The star itself has to be a boolean, so 'yes' fails as well.
    for (const [patch, message] of [
      [{ id: 'DemoDoc0001', name: 'x' }, 'use list.rename'],
      [{ id: 'DemoDoc0001', localPath: undefined }, 'use list.rename'],
      [{ id: 'DemoDoc0001', pinned: false }, 'use list.op'],
      [{ id: 'DemoDoc0001', starred: 'yes' }, 'update: invalid input'],
    ] as const) {
      await expect(invoke(IpcChannels.ListUpdate, patch)).rejects.toThrow(message);
    }
    // None of the refused patches was applied in part.
    expect(engine().get('DemoDoc0001')?.name).toBe(before.name);
  });

  it('restores and deletes for good from the trash, and clears it once the service says it is done', async () => {
    await syncRoot();
    // Puts some documents into the trash for the steps below. An id that the sync did not bring is
    // skipped, since the test needs at least one item and not these three.
    for (const id of ['DemoDoc0002', 'DemoSheet0002', 'DemoDoc0003']) {
      if (!engine().get(id)) continue;
      await expect(invoke(IpcChannels.ListRemove, { id })).resolves.toBe(true);
    }
    await expect(invoke(IpcChannels.RemoteSyncTrash)).resolves.toEqual({ ok: true });
    // Reads the trash as the list holds it now. The high limit is there to get it in a single
    // page.
    const trash = () =>
      engine()
        .query({ source: 'trash', limit: 1000 })
        .items.map((item) => item.id);
    // The first item is restored and the second deleted for good; whatever remains is left for the
    // clear.
    const [first, second, ...rest] = trash();
    expect(first).toBeDefined();
    // The fault applies once, so the same restore can be sent twice: the first is refused for
    // storage, the second goes through.
    await holder.client.standin.fault({
      host: '*',
      path: '/api/list/trash/recover',
      retcode: ServiceRetcodes.storageFull,
      times: 1,
    });
    // The service's code is passed on together with a reason the page can act on. The item stays
    // in the trash, which is why the repeated request can still succeed.
    await expect(invoke(IpcChannels.ListOp, 'recover', first)).resolves.toMatchObject({
      ok: false,
      retcode: ServiceRetcodes.storageFull,
      reason: 'storage_over_quota',
    });
    await expect(invoke(IpcChannels.ListOp, 'recover', first)).resolves.toEqual({ ok: true, retcode: 0 });
    expect(engine().isInTrash(first!)).toBe(false);
    // With a single item in the trash there is no second one, and the permanent delete is left
    // out.
    if (second) {
      await expect(invoke(IpcChannels.ListOp, 'drop', second)).resolves.toBe(true);
      expect(engine().get(second)).toBeNull();
    }
    // A poll asks about a clear that was started earlier. Before one exists it is answered with an
    // error and does not start a clear itself.
    await expect(invoke(IpcChannels.ListTrashClear, { mode: 'poll' })).resolves.toMatchObject({
      ok: false,
      error: 'no_clear_started',
    });
    await expect(invoke(IpcChannels.ListTrashClear)).resolves.toEqual({ ok: true, status: 'accepted' });
    // The list is emptied as soon as the clear is accepted, while the service is still working on
    // it, as the pending poll below shows.
    expect(trash()).toEqual([]);
    await expect(invoke(IpcChannels.ListTrashClear, { mode: 'poll' })).resolves.toEqual({
      ok: true,
      status: 'pending',
    });
    // The same poll again: the first said pending, this one cleared. A caller has to keep asking
    // until it gets cleared.
    await expect(invoke(IpcChannels.ListTrashClear, { mode: 'poll' })).resolves.toEqual({
      ok: true,
      status: 'cleared',
    });
    // The items are gone from the whole list, not just from the trash view.
    for (const id of rest) expect(engine().get(id)).toBeNull();
    // Leaving the request out starts a clear, but an array is refused, so a malformed request
    // cannot empty the trash.
    await expect(invoke(IpcChannels.ListTrashClear, [])).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
    // The service's trash is empty too.
    await expect(invoke(IpcChannels.RemoteSyncTrash)).resolves.toEqual({ ok: true });
    expect(trash()).toEqual([]);
  });

  it('makes an offline create from an identity the recent sync reserved, and refuses a bad one', async () => {
    // The sync reserves identities in the background once the service answered.
    await syncRoot();
    // The reservation may not be there yet when the sync answers, so the create is repeated while
    // it says no_reserved_id.
    await expect(
      until(async () => {
        const made = (await invoke(IpcChannels.DocsCreateOffline, {
          category: 'doc',
          title: '离线文档',
          folderId: '/',
        })) as { ok: boolean; error?: string };
        // Null means try again. A success or any other error is returned at once, so an unexpected
        // refusal fails the test straight away and not by a timeout.
        return made.ok || made.error !== 'no_reserved_id' ? made : null;
      }, 'a reserved identity'),
    ).resolves.toMatchObject({ ok: true });
    await expect(invoke(IpcChannels.DocsCreateOffline, { category: 'mind', title: 'x' })).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
  });

  it("takes a document's offline copy away: the list shows it unavailable and its legacy data is cleared", async () => {
    await syncRoot();
    const doc = engine().get('DemoDoc0001')!;
    // Sets the availability mark by hand, so the release has something to take away without a real
    // offline copy being made.
    engine().setDocumentCacheAvailable({ id: doc.id, url: doc.url ?? '' }, true, 'manual', 1);
    await expect(invoke(IpcChannels.ListOfflineCacheRelease, { id: 'DemoDoc0001' })).resolves.toEqual({
      ok: true,
    });
    expect(engine().documentCacheAvailability('DemoDoc0001')?.available).toBe(false);
    // The cleared data does not put the mark back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The same check as before the pause: 50 ms give work that was still running after the answer
    // time to change the mark.
    expect(engine().documentCacheAvailability('DemoDoc0001')?.available).toBe(false);
    // An unknown document and a malformed request are told apart: an object with an unknown id
    // gives not_found, a bare string gives invalid_input.
    await expect(invoke(IpcChannels.ListOfflineCacheRelease, { id: 'missing' })).resolves.toEqual({
      ok: false,
      error: 'not_found',
    });
    await expect(invoke(IpcChannels.ListOfflineCacheRelease, 'DemoDoc0001')).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
  });

  it('adds shortcuts, title colours and quick-access entries after their checks', async () => {
    await syncRoot();
    await expect(
      invoke(IpcChannels.ListAddShortcut, { fileId: 'DemoDoc0001', targetParentId: 'fold-personal-work' }),
    ).resolves.toMatchObject({ ok: true, alreadyExists: false });
    // Repeating the same shortcut is not an error. It still answers ok, and alreadyExists tells
    // the caller that nothing new was made.
    await expect(
      invoke(IpcChannels.ListAddShortcut, { fileId: 'DemoDoc0001', targetParentId: 'fold-personal-work' }),
    ).resolves.toMatchObject({ ok: true, alreadyExists: true });
    // The spaces around the colour are trimmed, and the answer gives back the value that was used.
    await expect(
      invoke(IpcChannels.ListSetTitleColor, { fileId: 'DemoDoc0001', color: ' #ff8800 ' }),
    ).resolves.toEqual({ ok: true, retcode: 0, fileId: 'DemoDoc0001', color: '#ff8800' });
    // The stored item holds the highlight at once, and the next sync of the list keeps it.
    const titleColor = () => engine().get('DemoDoc0001')?.personalizeInfo?.titleColor?.color;
    expect(titleColor()).toBe('#ff8800');
    await syncRoot();
    expect(titleColor()).toBe('#ff8800');
    await expect(
      invoke(IpcChannels.ListSetTitleColor, { fileId: 'DemoDoc0001', color: '' }),
    ).resolves.toMatchObject({ ok: true, color: '' });
    // Without a highlight the item has no personalizeInfo at all, not one that lacks a colour.
    expect(engine().get('DemoDoc0001')?.personalizeInfo).toBeUndefined();
    await syncRoot();
    expect(titleColor()).toBeUndefined();
    // A colour name is not accepted, although the hex form above is.
    await expect(
      invoke(IpcChannels.ListSetTitleColor, { fileId: 'DemoDoc0001', color: 'red' }),
    ).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
    // The weight need not be whole: 3.9 is cut down to 3, and 3 is what the service receives as
    // text.
    await expect(
      invoke(IpcChannels.ListQuickAccessAdd, { fileId: 'DemoDoc0001', weight: 3.9 }),
    ).resolves.toEqual({
      ok: true,
      retcode: 0,
    });
    expect((await serviceCalls('/api/list/quick_access/add')).at(-1)?.fields?.weight).toBe('3');
    expect(engine().get('DemoDoc0001')?.tags).toContain('top');
    // A weight is a place in quick access: the cache renumbers at once, as the service does.
    await expect(
      invoke(IpcChannels.ListQuickAccessAdd, { fileId: 'DemoSheet0001', weight: 0 }),
    ).resolves.toEqual({
      ok: true,
      retcode: 0,
    });
    const weightOf = (id: string) => engine().get(id)?.quickAccessWeight;
    // Zero is a valid weight and means the first place. The sheet takes it, so the document added
    // earlier has to move to a weight above 0.
    expect(weightOf('DemoSheet0001')).toBe(0);
    expect(weightOf('DemoDoc0001')).toBeGreaterThan(0);
    await expect(invoke(IpcChannels.ListQuickAccessAdd, { fileId: 'NoSuchDoc', weight: 1 })).resolves.toEqual(
      {
        ok: false,
        error: 'not_found',
      },
    );
    // Ids are trimmed and then merged: three entries with two spellings of DemoDoc0001 give two
    // results. A document that may not be transferred gets false, and the call as a whole is still
    // ok.
    await expect(
      invoke(IpcChannels.ListCanTransfer, ['DemoDoc0001', ' DemoDoc0001 ', 'EntDoc0001']),
    ).resolves.toEqual({
      ok: true,
      results: { DemoDoc0001: true, EntDoc0001: false },
    });
    await expect(invoke(IpcChannels.ListCanTransfer, [1])).resolves.toEqual({
      ok: false,
      results: {},
      error: 'invalid_input',
    });
  });

  it('reads an operation record page, the versions and where items live, within their rules', async () => {
    await syncRoot();
    // Reads the cloud root as well as the recent list, because the requests below also name a
    // folder.
    await invoke(IpcChannels.RemoteSync, { source: 'cloud', parentId: '/' });
    // The id is trimmed and the page cut to a whole number, so 1.9 asks for page 1. By the same
    // rule 0.5 becomes 0, which is no page and is refused below.
    await expect(
      invoke(IpcChannels.ListOperationRecordList, { documentId: ' DemoDoc0001 ', page: 1.9 }),
    ).resolves.toMatchObject({ ok: true, page: 1, total: expect.any(Number) });
    const asked = await serviceCalls('/api/list/version/record');
    expect(asked.map((request) => request.fields?.page)).toEqual(['1']);
    // The page sends the plain id; the client puts the prefix and the $ in front of it for the
    // service.
    expect(asked[0]?.fields?.padId).toBe('300000000$DemoDoc0001');
    // Each refusal has its own error, but the answer keeps the form of an empty page, so a caller
    // can read items and total without checking first.
    for (const [request, error] of [
      [{ documentId: 'DemoDoc0001', page: 0.5 }, 'invalid_input'],
      [{ documentId: 'NoSuchDoc', page: 1 }, 'not_found'],
      [{ documentId: 'fold-personal-work', page: 1 }, 'forbidden'],
    ] as const) {
      await expect(invoke(IpcChannels.ListOperationRecordList, request)).resolves.toEqual({
        ok: false,
        items: [],
        total: 0,
        hasMore: false,
        error,
      });
    }
    const versions = (await invoke(IpcChannels.ListVersionsList, 'DemoDoc0001')) as {
      ok: boolean;
      versions: { isLatest: boolean; isOriginal: boolean }[];
    };
    expect(versions.ok).toBe(true);
    // The versions come newest first, with the original at the end.
    expect(versions.versions[0]?.isLatest).toBe(true);
    expect(versions.versions.at(-1)?.isOriginal).toBe(true);
    await expect(invoke(IpcChannels.ListVersionsList, '  ')).resolves.toMatchObject({
      ok: false,
      error: 'invalid_input',
    });

    // Clears the recorded requests so that the reveal calls can be counted from zero.
    await holder.client.standin.reset();
    // Four entries become two questions: the repeated id is merged and the blank one dropped. One
    // is attributed, and the unknown id comes back as unanswered instead of failing the batch.
    const reveal = (await invoke(IpcChannels.ListQueryRevealLocation, [
      'DemoDoc0001',
      'DemoDoc0001',
      ' ',
      'Nope',
    ])) as {
      ok: boolean;
      attributed: { id: string; location: unknown }[];
      unanswered: string[];
    };
    expect(reveal).toMatchObject({
      ok: true,
      attributed: [{ id: 'DemoDoc0001', location: expect.objectContaining({ isOwner: true }) }],
      unanswered: ['Nope'],
    });
    const revealAsks = await serviceCalls('/api/list/reveal_location');
    // The whole batch went out in one request, not one for each id.
    expect(revealAsks).toHaveLength(1);
    await expect(invoke(IpcChannels.ListQueryRevealLocation, [])).resolves.toMatchObject({
      ok: true,
      locations: [],
    });
    // 51 ids are too many, and the batch is refused as a whole, not cut to an allowed length.
    const many = Array.from({ length: 51 }, (_, index) => `Doc${index}`);
    await expect(invoke(IpcChannels.ListQueryRevealLocation, many)).resolves.toMatchObject({
      ok: false,
      error: 'invalid_input',
    });
    // Still the one request from before: neither the empty batch nor the oversized one reached the
    // service.
    expect(await serviceCalls('/api/list/reveal_location')).toHaveLength(1);
  });

  it('tells whether an original file can be downloaded, and saves it where the user chose', async () => {
    await syncRoot();
    await invoke(IpcChannels.RemoteSync, { source: 'cloud', parentId: '/' });
    await expect(
      invoke(IpcChannels.ListOperationRecordOriginalFile, { documentId: 'DemoDoc0001' }),
    ).resolves.toEqual({
      ok: true,
      available: true,
    });
    // A kind with no office format of its own has no original file.
    const plain = engine()
      .query({ source: 'recent', limit: 1000 })
      .items.find((item) => !['doc', 'sheet', 'slide', 'pdf'].includes(item.type) && !item.privacyZone)!;
    // Having no original file is a normal answer, ok with available false. The folder below is an
    // error instead, since the question does not apply to it.
    await expect(
      invoke(IpcChannels.ListOperationRecordOriginalFile, { documentId: plain.id }),
    ).resolves.toEqual({
      ok: true,
      available: false,
    });
    await expect(
      invoke(IpcChannels.ListOperationRecordOriginalFile, { documentId: 'fold-personal-work' }),
    ).resolves.toMatchObject({ ok: false, available: false, error: 'forbidden' });

    // Opens up the memory shell's dialogs: answerSaveDialog decides what the user picks, and
    // fileDialogs records what was asked.
    const dialogs = holder.client.shell.dialogs as unknown as {
      answerSaveDialog: (options: { defaultPath?: string; title?: string }) => string | null;
      fileDialogs: { kind: string; options: { defaultPath?: string; title?: string } }[];
    };
    const target = join(holder.client.folder, 'saved-original.docx');
    dialogs.answerSaveDialog = () => target;
    await expect(
      invoke(IpcChannels.ListOperationRecordOriginalFileDownload, { documentId: 'DemoDoc0001' }),
    ).resolves.toEqual({ status: 'saved' });
    expect(existsSync(target)).toBe(true);
    // The last recorded dialog is the one this download opened; its suggested name must already
    // carry the office extension.
    const asked = dialogs.fileDialogs.at(-1)!.options;
    expect(asked.defaultPath?.endsWith('.docx')).toBe(true);
    // From here on the user closes the dialog without choosing, which is reported as cancelled and
    // not as a failure.
    dialogs.answerSaveDialog = () => null;
    await expect(
      invoke(IpcChannels.ListOperationRecordOriginalFileDownload, { documentId: 'DemoDoc0001' }),
    ).resolves.toEqual({ status: 'cancelled' });
    // The dialog would still answer null, so failed instead of cancelled shows that the refusal
    // does not come from the dialog.
    await expect(
      invoke(IpcChannels.ListOperationRecordOriginalFileDownload, { documentId: plain.id }),
    ).resolves.toMatchObject({ status: 'failed' });
  });

  it('adds a trusted online document once, and shows a device item only through its recorded file', async () => {
    const ensure = (request: unknown) => invoke(IpcChannels.ListEnsureTrustedCloud, request);
    const made = (await ensure({
      id: 'Trusted0001',
      url: 'https://docs.zelmo.com/sheet/Trusted0001',
      name: ' ',
    })) as {
      name: string;
      type: string;
    };
    // A blank name falls back to a default title. The request gave no type, so sheet is taken from
    // the path of the url.
    expect(made).toMatchObject({ name: '文档', type: 'sheet' });
    await expect(
      ensure({ id: 'Trusted0001', url: 'https://docs.zelmo.com/sheet/Trusted0001', domainId: '1' }),
    ).resolves.toMatchObject({
      id: 'Trusted0001',
    });
    // Before this the item was returned although the request said domain 1. Once the item has a
    // domain of its own, a request naming another one gets undefined.
    engine().update({ id: 'Trusted0001', domainId: '300000000' });
    await expect(
      ensure({ id: 'Trusted0001', url: 'https://docs.zelmo.com/sheet/Trusted0001', domainId: '7' }),
    ).resolves.toBeUndefined();
    // A foreign host is refused with or without a conversion reason, and so is a request without a
    // url. The answer is undefined, not a rejection.
    for (const refused of [
      { id: 'Elsewhere01', url: 'https://evil.example/doc/Elsewhere01' },
      { id: 'Elsewhere02', url: 'https://evil.example/doc/Elsewhere02', reason: 'local-share-conversion' },
      // A conversion answers on the account's own hosts only: the enterprise host is not this account's.
      { id: 'Elsewhere04', url: 'https://saas.zelmo.com/doc/Elsewhere04', reason: 'local-share-conversion' },
      { id: 'Elsewhere03' },
    ])
      await expect(ensure(refused)).resolves.toBeUndefined();
    // A refused request leaves no entry behind in the list.
    expect(engine().get('Elsewhere01')).toBeNull();
    expect(engine().get('Elsewhere04')).toBeNull();
    // The same conversion reason as in the refused cases, now on the account's own host: the host
    // decides, not the reason.
    await expect(
      ensure({
        id: 'Conv0001',
        url: 'https://docs.zelmo.com/doc/Conv0001',
        reason: 'local-share-conversion',
      }),
    ).resolves.toMatchObject({ id: 'Conv0001', type: 'doc' });

    const file = join(holder.client.folder, 'shown.md');
    writeFileSync(file, 'x');
    engine().create({
      id: 'dev-shown',
      name: 'shown.md',
      type: 'file',
      source: 'local',
      isLocal: true,
      localPath: file,
    });
    // The page sends just an id; the path that is shown comes from the stored item.
    await expect(invoke(IpcChannels.ListRevealLocalItem, 'dev-shown')).resolves.toBe(true);
    expect(system().revealedItems.at(-1)).toBe(file);
    // An online document has no recorded file, and a number is no id. Both answer false instead of
    // throwing.
    await expect(invoke(IpcChannels.ListRevealLocalItem, 'DemoDoc0001')).resolves.toBe(false);
    await expect(invoke(IpcChannels.ListRevealLocalItem, 7)).resolves.toBe(false);
  });

  it("reads a device item's file size and time again after its list was read, and tells the windows", async () => {
    const { client } = holder;
    const file = join(client.folder, 'growing.md');
    writeFileSync(file, 'a');
    // The recorded size of 1 matches the one-byte file at first, so a later difference can come
    // only from the rewrite below.
    engine().create({
      id: 'dev-grow',
      name: 'growing.md',
      type: 'file',
      source: 'local',
      isLocal: true,
      localPath: file,
      sizeBytes: 1,
    });
    const changed: unknown[] = [];
    // Listens after the item was created and before the query, so the notice about the new size
    // cannot slip by.
    client.shell
      .pageOf(client.win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.ListChanged, () => changed.push(true));
    writeFileSync(file, 'a much longer body');
    // Reading the list is what makes the client look at the file again. The new size may come
    // after the answer, so it is awaited separately.
    await expect(invoke(IpcChannels.ListQuery, { source: 'local', limit: 10 })).resolves.toMatchObject({
      ok: true,
    });
    // The rewritten text is 18 plain characters, hence 18 bytes in place of the recorded 1.
    await until(() => engine().get('dev-grow')?.sizeBytes === 18, 'the new size');
    await until(() => changed.length > 0, 'the list change');
  });

  it('admits an upload unless the service says the storage is full', async () => {
    await expect(invoke(IpcChannels.StorageUploadAdmission)).resolves.toEqual({ blocked: false });
    // Replaces one capacity answer with 11 used out of 10 and no unlimited plan, so the upload is
    // blocked. The fault is then spent and does not affect the next check.
    await holder.client.standin.fault({
      host: '*',
      path: '/api/list/capacity',
      body: JSON.stringify({ retcode: 0, msg: 'ok', result: { used: 11, total: 10, unlimited: false } }),
      times: 1,
    });
    await expect(invoke(IpcChannels.StorageUploadAdmission)).resolves.toEqual({ blocked: true });
    // A failed answer lets the upload go.
    await holder.client.standin.fault({ host: '*', path: '/api/list/capacity', retcode: 10011, times: 1 });
    await expect(invoke(IpcChannels.StorageUploadAdmission)).resolves.toEqual({ blocked: false });
  });
});
