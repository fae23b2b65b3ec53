// A chat panel's read of the documents its task produced, over the real bridge of a main window's
// page: a local task's from the account's artifact index (never with a file's path), a cloud task's
// from the stand-in's gateway with the window's own account, and nothing for any other page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const holder = useHomePageClient({ reset: true });
type Read = (input: unknown) => Promise<{ ok: boolean; artifacts: Record<string, unknown>[] }>;
/**
 * Looks up holder.client at each call, since the client does not exist yet when this line is
 * evaluated.
 */
const read = (input: unknown) => (holder.client.surface.agentV2!.runtimeArtifactsGet as Read)(input);
/**
 * slice(2, 10) skips the leading "0." and keeps up to eight characters, so threads seeded by
 * different tests do not meet.
 */
const unique = (prefix: string) => `${prefix}-${Math.random().toString(36).slice(2, 10)}`;

describe('a task’s runtime artifacts read by the window page', () => {
  it('lists a local task’s documents by opaque ids, never by path', async () => {
    const { client } = holder;
    // Taken for the window's own account context, so the records land in the index that the page's
    // read consults.
    const environment = await client.run.services()!.agentHost.environments.getForAccount(client.context);
    const threadId = unique('local-art');
    const folder = join(client.folder, 'made');
    mkdirSync(folder, { recursive: true });
    const filePath = join(folder, '季度总结.docx');
    writeFileSync(filePath, 'made by the agent');
    const service = environment.services.artifactService;
    // For a local document the identity is the full path, which is exactly what the answer must
    // not reveal.
    await service.recordArtifact(threadId, {
      kind: 'local_document',
      identity: filePath,
      filePath,
      title: '季度总结.docx',
      docType: 'docx',
      detectedAt: 1_700_000_000_000,
    });
    // Detected 500 ms after the first one. The answer is expected in that order, with detectedAt
    // returned as createTimeMs.
    await service.recordArtifact(threadId, {
      kind: 'online_document',
      identity: 'DemoDoc0001',
      fileId: 'DemoDoc0001',
      url: 'https://docs.zelmo.com/doc/DemoDoc0001',
      title: '周报',
      docType: 'doc',
      detectedAt: 1_700_000_000_500,
    });
    const answer = await read({ source: 'local_agent', threadId });
    expect(answer.ok).toBe(true);
    // The comparison is exact, so an extra field such as filePath would fail it. The local entry
    // has "local-" and 40 hex digits for an id and an empty url; the online one keeps its own
    // fileId and url.
    expect(answer.artifacts).toEqual([
      {
        kind: 'local_document',
        fileId: expect.stringMatching(/^local-[0-9a-f]{40}$/),
        title: '季度总结.docx',
        url: '',
        createTimeMs: 1_700_000_000_000,
        docType: 'docx',
      },
      {
        kind: 'online_document',
        fileId: 'DemoDoc0001',
        title: '周报',
        url: 'https://docs.zelmo.com/doc/DemoDoc0001',
        createTimeMs: 1_700_000_000_500,
        docType: 'doc',
      },
    ]);
    // Searches the whole serialized answer, so the folder would be found in whatever field it
    // turned up.
    expect(JSON.stringify(answer)).not.toContain(folder);
    // A thread the index does not hold lists nothing.
    expect(await read({ source: 'local_agent', threadId: unique('other') })).toEqual({
      ok: true,
      artifacts: [],
    });
  }, 60_000);

  it('reads a cloud task’s documents with the window’s own account only', async () => {
    const { client } = holder;
    const mine = unique('cloud-art-mine');
    const theirs = unique('cloud-art-theirs');
    // Stores a conversation under the given uid. The gateway's snake_case fields come back to the
    // page in camel case, for example create_time_ms as createTimeMs.
    const seed = (uid: string, threadId: string, title: string) =>
      client.standin.control('POST', '/__standin/agent-gateway/conversations', {
        uid,
        threadId,
        name: '周报',
        artifacts: [
          {
            file_id: `${threadId}-f1`,
            title,
            url: `https://docs.zelmo.com/sheet/${threadId}-f1`,
            doc_type: 'sheet',
            create_time_ms: 1_700_000_001_000,
          },
        ],
      });
    expect((await seed(DEMO_PERSONAL_UID, mine, '销售汇总')).status).toBe(200);
    // The status matters for the last check: if this seeding failed, the other account's thread
    // would be refused merely because it did not exist.
    expect((await seed(DEMO_SECOND_PERSONAL_UID, theirs, '别人的表')).status).toBe(200);
    // A read that is not ok yet gives null and is tried again until the cloud side answers.
    const answer = await until(async () => {
      const seen = await read({ source: 'cloud_agent', threadId: mine });
      return seen.ok ? seen : null;
    }, 'the cloud artifacts');
    expect(answer.artifacts).toEqual([
      expect.objectContaining({
        kind: 'online_document',
        fileId: `${mine}-f1`,
        title: '销售汇总',
        url: `https://docs.zelmo.com/sheet/${mine}-f1`,
        createTimeMs: 1_700_000_001_000,
      }),
    ]);
    // Asked after the window's own thread was read successfully, so this refusal cannot come from
    // a gateway that is not ready yet.
    expect(await read({ source: 'cloud_agent', threadId: theirs })).toEqual({ ok: false, artifacts: [] });
  }, 60_000);

  // Each malformed input resolves to a refusal and does not reject; a thread id of two spaces
  // counts as none.
  it.each([
    ['an unknown source', { source: 'remote', threadId: 'abc' }],
    ['a path for a thread', { source: 'local_agent', threadId: '../../etc' }],
    ['no thread', { source: 'cloud_agent', threadId: '  ' }],
    ['nothing', null],
  ])('refuses %s', async (_name, input) => {
    // ok: false sets this apart from a well-formed local thread the index does not hold, which
    // gives ok: true with an empty list.
    expect(await read(input)).toEqual({ ok: false, artifacts: [] });
  });

  it('answers no page but the window’s own', async () => {
    const { client } = holder;
    const tabs = client.run.services()!.core.windows.getTabManager(client.win)!;
    await tabs.openTab('', 'https://docs.zelmo.com/doc/abc123', 'a document');
    // The tab was opened with an empty id, so the real one is read back from activeId.
    const id = tabs.activeId;
    const view = await until(() => tabs.getTabView(id), 'the document view');
    // The view can exist before its page has an address, hence the second wait.
    await until(() => view.getURL() !== '', 'the document page');
    const documentPage = client.shell.pageOf(view).bridgePage.ipc;
    // The input is well formed, so the rejection is due to the page that asks; bad input from the
    // window's own page resolves with ok: false instead.
    await expect(
      documentPage.invoke(IpcChannels.AgentV2RuntimeArtifactsGet, { source: 'local_agent', threadId: 'abc' }),
    ).rejects.toThrow();
  }, 60_000);
});
