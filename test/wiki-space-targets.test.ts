// The wiki-space group's targets and copies through the window's bridge, the core's sharing handlers
// and the stand-in: nodes with their rights, a copy answering its new id, and the refusals.

import {
  DEFAULT_SERVICE_HOSTS,
  ServiceRetcodes,
  serviceOrigin,
  WIKI_SPACE_CLONE_PATH,
  WIKI_SPACE_COPY_LIMIT_RETCODE,
  WIKI_SPACE_DELETE_PATH,
  WIKI_SPACE_QUIT_PATH,
  WIKI_SPACE_TARGETS_PATH,
  WIKI_SPACE_UPLOAD_COVER_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { WIKI_COVER_ANSWER_KEY } from '../packages/service-standin/src/roles/docs/space-create.ts';
import { WIKI_COPY_LIMITED_KEY } from '../packages/service-standin/src/roles/docs/wiki-targets.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe('wiki-space targets and copies', () => {
  const suite = useHomePageClient({ reset: true });
  // Looked up at each call, because the client is not there yet when the suite is described. The
  // unknown input lets tests send malformed arguments.
  const wiki = () => suite.client.surface.wikiSpace as Record<string, (input?: unknown) => Promise<unknown>>;
  const requests = async (path: string) =>
    (await suite.client.standin.requests()).filter((request) => request.path === path);

  it('lists the spaces, then a space and a node with their rights', async () => {
    const spaces = (await wiki().listTargets!()) as { ok: boolean; nodes: Record<string, unknown>[] };
    expect(spaces.ok).toBe(true);
    // Without an input the answer is the list of spaces, their parent being the fixed id
    // `wiki-space`. With a `wikiId`, below, it is the nodes of that space, with the space as
    // parent.
    expect(spaces.nodes.map((node) => [node.id, node.name, node.parentId, node.kind])).toEqual([
      ['wiki-team', '团队知识库', 'wiki-space', 'space'],
      ['wiki-read', '公司公告', 'wiki-space', 'space'],
    ]);
    const team = (await wiki().listTargets!({ wikiId: 'wiki-team' })) as { nodes: Record<string, unknown>[] };
    // Order and number of nodes are checked along with the fields. The second node can be edited
    // yet not written to, so the two rights must be kept apart and not derived from one another.
    expect(team.nodes).toEqual([
      expect.objectContaining({
        id: 'wiki-team-guides',
        wikiId: 'wiki-team',
        parentId: 'wiki-team',
        writable: true,
        canEdit: true,
        canCreateFile: true,
        canCreateFolder: true,
        hasChildren: false,
        iconKind: 'folder',
      }),
      expect.objectContaining({ id: 'wiki-team-archive', writable: false, canEdit: true }),
    ]);
    // A number as `wikiId` is refused with just these two fields; no empty `nodes` comes along.
    const refused = (await wiki().listTargets!({ wikiId: 3 })) as { ok: boolean; error: string };
    expect(refused).toEqual({ ok: false, error: 'invalid_arguments' });
  });

  it('saves a copy under a writable node and answers its new id', async () => {
    const answer = (await wiki().clone!({
      sourceId: 'DemoDoc0001',
      targetNodeId: 'wiki-team-guides',
    })) as Record<string, unknown>;
    expect(answer).toMatchObject({
      ok: true,
      sourceId: 'DemoDoc0001',
      targetNodeId: 'wiki-team-guides',
      retcode: 0,
    });
    expect(answer.clonedId).toMatch(/^wiki-copy-/);
    // Exactly one stored copy is expected, so this test has to run before the others that save
    // copies for the same account. The id the page was given is the one that was stored.
    expect(suite.client.standin.store.readValue(DEMO_PERSONAL_UID, 'wiki-clones')).toEqual([
      expect.objectContaining({ clonedId: answer.clonedId, sourceId: 'DemoDoc0001' }),
    ]);
  });

  it("titles a copy without a title after the source's name, and keeps a title the page gave", async () => {
    // The default title is built from the source's name, so the list is synced first to make that
    // name known to the client.
    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    const name = suite.client.standin.store.getDocument('DemoDoc0001')!.title;
    const untitled = await wiki().clone!({ sourceId: 'DemoDoc0001', targetNodeId: 'wiki-team-guides' });
    expect(untitled).toMatchObject({ ok: true, title: `${name} - 副本` });
    // The blanks on both sides are given to show the trimming: the title comes back without them
    // and without the suffix of an untitled copy.
    const titled = await wiki().clone!({
      sourceId: 'DemoDoc0001',
      targetNodeId: 'wiki-team-guides',
      title: '  季度复盘  ',
    });
    expect(titled).toMatchObject({ ok: true, title: '季度复盘' });
    expect(new URL(String((titled as { url: string }).url)).protocol).toBe('https:');
  });

  // The last column says whether the clone request goes out. Missing write rights on the node are
  // found by the service, so that row reaches it; the other two end in the client. Arguments that
  // are no copy come back with both ids blank, even though the row did name a target.
  it.each<[string, unknown, Record<string, unknown>, boolean]>([
    [
      'a node without the right to write',
      { sourceId: 'DemoDoc0001', targetNodeId: 'wiki-read-2024' },
      { blockReason: 'backend_error', retcode: ServiceRetcodes.noPermission },
      true,
    ],
    [
      'a document the account may not copy',
      { sourceId: 'not-mine', targetNodeId: 'wiki-team-guides' },
      { blockReason: 'permission_denied', error: 'can_copy_doc_false' },
      false,
    ],
    [
      'arguments that are not a copy',
      { sourceId: '', targetNodeId: 'wiki-team-guides' },
      { blockReason: 'invalid_input', sourceId: '', targetNodeId: '' },
      false,
    ],
  ])('refuses %s', async (_, input, refusal, reachesClone) => {
    const answer = await wiki().clone!(input);
    expect(answer).toMatchObject({ ok: false, ...refusal });
    // Turns the number of requests into a yes or no, so both kinds of row share one check.
    expect((await requests(WIKI_SPACE_CLONE_PATH)).length > 0).toBe(reachesClone);
  });

  it('answers the copy-limit retcode for a document over the limit', async () => {
    // Puts this one document on the account's list of those over the limit; other documents can
    // still be copied.
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_COPY_LIMITED_KEY, ['DemoBulk0030']);
    const answer = await wiki().clone!({ sourceId: 'DemoBulk0030', targetNodeId: 'wiki-team-guides' });
    expect(answer).toMatchObject({
      ok: false,
      retcode: WIKI_SPACE_COPY_LIMIT_RETCODE,
      blockReason: 'backend_error',
    });
    // The copy is sent without asking for the targets first, so the node's rights are not looked
    // up in advance and the answer is the clone request's own.
    expect(await requests(WIKI_SPACE_TARGETS_PATH)).toEqual([]);
  });

  // Twelve bytes in all, the size the stored cover is compared with further down. Another test
  // sends the same bytes under a different type to have them refused.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  const cover = { bytes: PNG, mimeType: 'image/png', fileName: 'cover.png' };

  it.each([
    ['the address of its own', undefined, true],
    ["the address inside its data, under the other code's name", 'data-url', true],
    ['an http address', 'http', false],
    ['code 5, whatever address it holds', 'refused', false],
  ])(
    'uploads a cover as a form to the routed service, answered with %s',
    async (_name, answerKind, uploaded) => {
      if (answerKind)
        suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_COVER_ANSWER_KEY, answerKind);
      const answer = (await wiki().uploadCover!(cover)) as { ok: boolean; url?: string; error?: string };
      // Both accepted shapes end in the same kind of https address, so the page need not know
      // which one the service used.
      if (uploaded) {
        expect(answer.ok).toBe(true);
        expect(answer.url).toMatch(/^https:\/\/[^/]+\/wiki-cover\/cover-/);
      } else expect(answer).toEqual({ ok: false, error: 'upload_failed' });
      // Checked for the refused rows too: there the cover was sent, and it is the service's answer
      // that is turned down.
      const [sent] = await requests(WIKI_SPACE_UPLOAD_COVER_PATH);
      // The boundary differs from upload to upload, so its presence is matched and not its value.
      expect(sent!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(sent!.query.globalPadId).not.toBe('');
      expect(sent!.headers.referer).toBe(`${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/desktop`);
      const covers = suite.client.standin.store.readValue(
        DEMO_PERSONAL_UID,
        'wiki-space-covers',
      ) as unknown[];
      // Stored covers pile up over the rows, so the last one is this row's. Size, type and name
      // show that the form carried the picture unchanged.
      expect(covers.at(-1)).toMatchObject({ mimeType: 'image/png', size: PNG.length, fileName: 'cover.png' });
      // Clears the chosen answer for the next row, which may set none and would otherwise get this
      // one again.
      suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_COVER_ANSWER_KEY, null);
    },
  );

  it('sends no cover whose bytes are not the picture it names', async () => {
    // The same bytes, now claimed to be a JPEG: the content is compared with the named type, and a
    // mismatch ends before any request.
    const answer = await wiki().uploadCover!({ ...cover, mimeType: 'image/jpeg' });
    expect(answer).toEqual({ ok: false, error: 'invalid_input' });
    expect(await requests(WIKI_SPACE_UPLOAD_COVER_PATH)).toEqual([]);
  });

  it('deletes an owned space and leaves a joined one, asking the service only for what the list allows', async () => {
    // Deleting and quitting are decided by what the client's list says of a space, so the list has
    // to be filled first.
    await suite.client.surface.list!.remoteSync!({ source: 'space', parentId: '/' });
    // Both paths go through one filter, which keeps the requests in the order they were made.
    const changes = async () =>
      (await suite.client.standin.requests()).filter(
        (request) => request.path === WIKI_SPACE_DELETE_PATH || request.path === WIKI_SPACE_QUIT_PATH,
      );
    // `wiki-team` is owned and `wiki-read` joined, so each is tried first with the call meant for
    // the other. A document's id is not found as a space, and a `wikiId` of blanks comes back
    // trimmed to nothing.
    for (const [call, input, answer] of [
      ['delete', { wikiId: 'wiki-read' }, { ok: false, wikiId: 'wiki-read', error: 'permission_denied' }],
      ['quit', { wikiId: 'wiki-team' }, { ok: false, wikiId: 'wiki-team', error: 'permission_denied' }],
      ['delete', { wikiId: 'DemoDoc0001' }, { ok: false, wikiId: 'DemoDoc0001', error: 'not_found' }],
      ['quit', { wikiId: '  ' }, { ok: false, wikiId: '', error: 'invalid_input' }],
    ] as const)
      await expect(wiki()[call]!(input)).resolves.toEqual(answer);
    // Four refusals and no request: the list decided them all.
    expect(await changes()).toEqual([]);

    await expect(wiki().delete!({ wikiId: 'wiki-team' })).resolves.toEqual({ ok: true, wikiId: 'wiki-team' });
    await expect(wiki().quit!({ wikiId: 'wiki-read' })).resolves.toEqual({ ok: true, wikiId: 'wiki-read' });
    // The two permitted calls send one request each, in the order they were awaited.
    expect((await changes()).map((request) => request.path)).toEqual([
      WIKI_SPACE_DELETE_PATH,
      WIKI_SPACE_QUIT_PATH,
    ]);
    // Both are off the list at once: a second try finds nothing to change.
    await expect(wiki().delete!({ wikiId: 'wiki-team' })).resolves.toMatchObject({ error: 'not_found' });
  });
});
