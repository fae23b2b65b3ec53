// The wiki-space group's targets and copies through the window's bridge, the core's sharing handlers
// and the stand-in: nodes with their rights, a copy answering its new id, and the refusals.

import {
  ServiceRetcodes,
  WIKI_SPACE_CLONE_PATH,
  WIKI_SPACE_COPY_LIMIT_RETCODE,
  WIKI_SPACE_TARGETS_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { WIKI_COPY_LIMITED_KEY } from '../packages/service-standin/src/roles/docs/wiki-targets.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe('wiki-space targets and copies', () => {
  const suite = useHomePageClient({ reset: true });
  const wiki = () => suite.client.surface.wikiSpace as Record<string, (input?: unknown) => Promise<unknown>>;
  const requests = async (path: string) =>
    (await suite.client.standin.requests()).filter((request) => request.path === path);

  it('lists the spaces, then a space and a node with their rights', async () => {
    const spaces = (await wiki().listTargets!()) as { ok: boolean; nodes: Record<string, unknown>[] };
    expect(spaces.ok).toBe(true);
    expect(spaces.nodes.map((node) => [node.id, node.name, node.parentId, node.kind])).toEqual([
      ['wiki-team', '团队知识库', 'wiki-space', 'space'],
      ['wiki-read', '公司公告', 'wiki-space', 'space'],
    ]);
    const team = (await wiki().listTargets!({ wikiId: 'wiki-team' })) as { nodes: Record<string, unknown>[] };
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
    expect(suite.client.standin.store.readValue(DEMO_PERSONAL_UID, 'wiki-clones')).toEqual([
      expect.objectContaining({ clonedId: answer.clonedId, sourceId: 'DemoDoc0001' }),
    ]);
  });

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
      { blockReason: 'permission_denied' },
      false,
    ],
    [
      'arguments that are not a copy',
      { sourceId: '', targetNodeId: 'wiki-team-guides' },
      { blockReason: 'invalid_input' },
      false,
    ],
  ])('refuses %s', async (_, input, refusal, reachesClone) => {
    const answer = await wiki().clone!(input);
    expect(answer).toMatchObject({ ok: false, ...refusal });
    expect((await requests(WIKI_SPACE_CLONE_PATH)).length > 0).toBe(reachesClone);
  });

  it('answers the copy-limit retcode for a document over the limit', async () => {
    suite.client.standin.store.writeValue(DEMO_PERSONAL_UID, WIKI_COPY_LIMITED_KEY, ['DemoBulk0030']);
    const answer = await wiki().clone!({ sourceId: 'DemoBulk0030', targetNodeId: 'wiki-team-guides' });
    expect(answer).toMatchObject({
      ok: false,
      retcode: WIKI_SPACE_COPY_LIMIT_RETCODE,
      blockReason: 'backend_error',
    });
    expect(await requests(WIKI_SPACE_TARGETS_PATH)).toEqual([]);
  });
});
