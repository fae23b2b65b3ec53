// Files put into a wiki-space node, a space's record taken off the list, and the quick-create guide,
// through the window's bridge, the core's sharing handlers and the stand-in.

import {
  IpcChannels,
  WIKI_SPACE_ADD_TYPES,
  WIKI_SPACE_BATCH_ADD_PATH,
  WIKI_SPACE_DELETE_RECORD_PATH,
  WIKI_SPACE_QUERY_ADD_TYPES_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import {
  WIKI_ADDS_KEY,
  WIKI_REMOVED_RECORDS_KEY,
} from '../packages/service-standin/src/roles/docs/wiki-targets.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe('files put into wiki spaces', () => {
  const suite = useHomePageClient({ reset: true });
  // The input is typed as unknown on purpose: some tests pass values that a proper caller's types
  // would rule out.
  const wiki = () => suite.client.surface.wikiSpace as Record<string, (input?: unknown) => Promise<unknown>>;
  const requests = async (path: string) =>
    (await suite.client.standin.requests()).filter((request) => request.path === path);
  // Syncs first and queries afterwards, so the client's own list knows the files before a test
  // names them. Local files, folders and files of the safe folder are left out, since the tests
  // need plain files that the service holds.
  const recent = async () => {
    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    const page = (await suite.client.surface.list!.query!({ source: 'recent' })) as {
      items: { id: string; isLocal?: boolean; isFolder?: boolean; privacyZone?: string }[];
    };
    return page.items
      .filter((item) => !item.isLocal && !item.isFolder && item.privacyZone !== 'safeFolder')
      .map((item) => item.id);
  };

  it("asks how the user's own files may go into a node, and puts them there once", async () => {
    // The stand-in's reset keeps what accounts stored.
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_ADDS_KEY, []);
    // The demo account has to have at least two such files; both ids are used below.
    const [first, second] = await recent();
    const fileIds = [first!, second!];
    // Both files come from the user's own list, so they count as 2 of mine and 0 of others. The
    // types for other people's files are answered all the same, with the shortcut alone: moving is
    // for one's own.
    await expect(
      wiki().queryAddTypes!({ wikiId: 'wiki-team', targetNodeId: 'wiki-team-guides', fileIds }),
    ).resolves.toEqual({
      ok: true,
      wikiId: 'wiki-team',
      mineCount: 2,
      otherCount: 0,
      mineAddTypes: [WIKI_SPACE_ADD_TYPES.move, WIKI_SPACE_ADD_TYPES.shortcut],
      otherAddTypes: [WIKI_SPACE_ADD_TYPES.shortcut],
    });
    // Just the first file goes in here. The call after it sends both, so one is found there and
    // one is new: a total of 2 made of 1 existed and 1 success.
    const added = await wiki().batchAdd!({
      wikiId: 'wiki-team',
      targetNodeId: 'wiki-team-guides',
      fileIds: [first],
      mineAddType: WIKI_SPACE_ADD_TYPES.move,
    });
    expect(added).toMatchObject({ ok: true, total: 1, success: 1, existed: 0 });
    // Once there, the same file is said to exist and the other one goes in.
    await expect(
      wiki().batchAdd!({ wikiId: 'wiki-team', targetNodeId: 'wiki-team-guides', fileIds }),
    ).resolves.toEqual({
      ok: true,
      wikiId: 'wiki-team',
      results: [
        { fileId: first, status: 'existed' },
        { fileId: second, status: 'added' },
      ],
      total: 2,
      success: 1,
      permissionDenied: 0,
      failed: 0,
      existed: 1,
    });
  });

  it('answers a node the user may not write to as blocked, file by file', async () => {
    const [first] = await recent();
    // The call as a whole is ok, and the refusal sits in the counts: of 1 file, 0 went in and 1
    // was denied. Asking for the add types of the same node, below, fails outright with
    // `backend_error` instead.
    await expect(
      wiki().batchAdd!({ wikiId: 'wiki-read', targetNodeId: 'wiki-read-2024', fileIds: [first] }),
    ).resolves.toMatchObject({ ok: true, total: 1, success: 0, permissionDenied: 1 });
    await expect(
      wiki().queryAddTypes!({ wikiId: 'wiki-read', targetNodeId: 'wiki-read-2024', fileIds: [first] }),
    ).resolves.toMatchObject({ ok: false, wikiId: 'wiki-read', error: 'backend_error' });
  });

  // Each row holds a name, an input and the error expected for it. A file id made of a blank
  // counts as no file. In the last two rows the add type is at fault, and the answer has to be
  // about that and not about the file `x`.
  it.each<[string, unknown, string]>([
    ['no files', { wikiId: 'wiki-team', targetNodeId: 'wiki-team-guides', fileIds: [' '] }, 'invalid_input'],
    [
      'a file of the safe folder',
      { wikiId: 'wiki-team', targetNodeId: 'wiki-team-guides', fileIds: ['DemoSafe0003'] },
      'unsupported',
    ],
    [
      'a file the list does not know',
      { wikiId: 'wiki-team', targetNodeId: 'wiki-team-guides', fileIds: ['nowhere'] },
      'not_found',
    ],
    [
      "someone else's files to be moved",
      {
        wikiId: 'wiki-team',
        targetNodeId: 'wiki-team-guides',
        fileIds: ['x'],
        otherAddType: WIKI_SPACE_ADD_TYPES.move,
      },
      'invalid_input',
    ],
    [
      'an add type nobody knows',
      { wikiId: 'wiki-team', targetNodeId: 'wiki-team-guides', fileIds: ['x'], mineAddType: 9 },
      'invalid_input',
    ],
  ])('refuses %s without asking the service', async (_, input, error) => {
    // Without this sync the list could be empty, and `not_found` would say nothing about the file
    // in question.
    await recent();
    await expect(wiki().batchAdd!(input)).resolves.toMatchObject({ ok: false, error });
    // The answer alone could also come from the service; the empty log shows that the refusal was
    // made before any request.
    expect(await requests(WIKI_SPACE_BATCH_ADD_PATH)).toEqual([]);
    const typed = input as { otherAddType?: number; mineAddType?: number };
    // Asking for add types takes none as input, so rows that are about an add type would not be
    // refused there for the same reason. The first three rows therefore run both calls, the last
    // two `batchAdd` alone.
    if (typed.otherAddType === undefined && typed.mineAddType === undefined) {
      await expect(wiki().queryAddTypes!(input)).resolves.toMatchObject({ ok: false, error });
      expect(await requests(WIKI_SPACE_QUERY_ADD_TYPES_PATH)).toEqual([]);
    }
  });

  it("answers only the window's own page: its overlay page moves nothing", async () => {
    const [first] = await recent();
    const overlay = suite.client.run.services()!.overlays.getOverlay(suite.client.win)!;
    // The overlay page's raw channel is used, so what is tested is the handler's own check of the
    // sender and not what that page's bridge happens to offer.
    const raw = suite.client.shell.pageOf(overlay.getView()).bridgePage.ipc;
    const input = { wikiId: 'wiki-team', targetNodeId: 'wiki-team-guides', fileIds: [first] };
    for (const channel of [IpcChannels.WikiSpaceBatchAdd, IpcChannels.WikiSpaceDeleteRecord]) {
      // A refusal may come as an answer or as a rejection. The catch turns the second into an
      // object, so one expectation covers both.
      const answer = await raw.invoke(channel, input).catch((error: unknown) => ({ thrown: String(error) }));
      expect(answer).not.toMatchObject({ ok: true });
    }
    // What counts in the end: neither path was asked, whatever form the refusals took.
    expect(await requests(WIKI_SPACE_BATCH_ADD_PATH)).toEqual([]);
    expect(await requests(WIKI_SPACE_DELETE_RECORD_PATH)).toEqual([]);
  });

  it("takes a space's record off the list, the space left as it is", async () => {
    // Records taken off the list stay stored for the account across resets, so the list of them is
    // emptied to have `wiki-read` there at the start.
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_REMOVED_RECORDS_KEY, []);
    // Syncs with the service before reading, so a record missing from the result is gone there as
    // well and not just from the client's copy.
    const spaces = async () => {
      await suite.client.surface.list!.remoteSync!({ source: 'space', parentId: '/' });
      const page = (await suite.client.surface.list!.query!({ source: 'space', folderId: '/' })) as {
        items: { id: string }[];
      };
      return page.items.map((item) => item.id);
    };
    expect(await spaces()).toEqual(expect.arrayContaining(['wiki-team', 'wiki-read']));
    await expect(wiki().deleteRecord!({ wikiId: 'wiki-read' })).resolves.toEqual({
      ok: true,
      wikiId: 'wiki-read',
    });
    // One request for the removal. The same count is expected at the end, so the two later tries,
    // on the record already gone and on a document that is no space, were answered without asking
    // the service.
    expect(await requests(WIKI_SPACE_DELETE_RECORD_PATH)).toHaveLength(1);
    expect(await spaces()).not.toContain('wiki-read');
    // The space is still there to list as a target.
    const targets = (await wiki().listTargets!()) as { nodes: { id: string }[] };
    expect(targets.nodes.map((node) => node.id)).toContain('wiki-read');
    await expect(wiki().deleteRecord!({ wikiId: 'wiki-read' })).resolves.toMatchObject({
      error: 'not_found',
    });
    await expect(wiki().deleteRecord!({ wikiId: 'DemoDoc0001' })).resolves.toMatchObject({
      error: 'not_found',
    });
    expect(await requests(WIKI_SPACE_DELETE_RECORD_PATH)).toHaveLength(1);
  });
});
