/*
 * Drives the agent's IPC channels through the composed client: a page of a signed-in account's
 * window sends or invokes a channel, and the test checks the answer together with what it left in
 * the log, on disk, or in the window's tabs and preview view. A test makes a temporary profile
 * folder, starts a client over it, signs accounts in by uid and then takes the IPC end of a
 * window's page. Clients and folders are recorded in two shared arrays, and the hook after each
 * test empties them, clients first. Many cases repeat a request from a second account or thread,
 * because an id that works for its owner has to resolve to nothing elsewhere.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES, IpcChannels } from '@quorvane/shared';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { until } from '../../test/fixtures/until.ts';
import { seedWhatsNewSeen } from '../../test/fixtures/whats-new-seen.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  createSessionArtifactDirStore,
  localPreviewArtifactFileId,
  sessionDirStores,
} from '../core/agent-environment/index.ts';
import type { LocalListEngine } from '../core/agent-interface/index.ts';
import { accountAgentEnvironmentKey } from '../core/agent-runtime/index.ts';
import type { MemoryView } from '../platform/shell/memory/index.ts';
import type { ShellView } from '../platform/shell/types.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

// An attachment opened in a tab shows in the text viewer, which an unpackaged client serves from the
// viewer package's built bundle: a fresh checkout has none until something builds it.
const viewerPackage = join(import.meta.dirname, '..', '..', 'packages', 'local-document-viewer');
beforeAll(() => {
  buildLocalViewerBundle(join(viewerPackage, 'src'), join(viewerPackage, 'dist'));
});

/**
 * Clients and folders are recorded here as soon as they exist, so a test that throws half way
 * still has both cleaned up.
 */
const beds: TestContext[] = [];
const folders: string[] = [];
afterEach(async () => {
  try {
    // Taking the entries out with splice(0) means a bed whose disposal throws is not disposed a
    // second time after the next test. Beds go before the folders because a running client still
    // has its user data inside them.
    for (const bed of beds.splice(0)) await bed.dispose();
  } finally {
    // Runs even when a disposal threw. With force a folder that is already gone is no error, and
    // maxRetries tries again when files are still held for a moment, as happens on Windows.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
});

/** One start of the client over the given user-data folder, with the agent channels registered. */
async function start(userData: string, uids: readonly string[]) {
  // Recorded before composing and signing in, since either can throw and the hook must still find
  // the bed.
  const bed = createTestContext();
  beds.push(bed);
  // The folder is set before the plan is composed and the accounts sign in, so both work over it.
  // Passing the same folder to a second start is how a test plays a restart.
  bed.ctx.paths.setUserData(userData);
  const plan = composeTestPlan(bed.ctx);
  plan.registerIpcOf(['surface-groups', 'agent-interface', 'agent-host']);
  const accounts: AccountContext[] = [];
  // Signed in one after another, so accounts[0] belongs to uids[0] and so on; the tests pick
  // accounts by that position.
  for (const uid of uids) accounts.push(await signInTestAccount(plan, userData, uid));
  const viewOf = async (accountContext: AccountContext) => {
    // Opens a main window at every call. Calling it twice for one account gives two windows, which
    // the device layout test relies on.
    const view = plan.services.core.createMainWindow({ accountContext })!.win.getPageView()!;
    // The page has no address until its load gets going. setImmediate gives up a whole turn of the
    // event loop between looks, while awaiting a settled promise would run microtasks only.
    while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
    return view;
  };
  // For tests that need only the IPC end. Use viewOf when the view or its window matters too,
  // because asking pageOf afterwards would open another window.
  const pageOf = async (accountContext: AccountContext) =>
    bed.shell.pageOf(await viewOf(accountContext)).bridgePage.ipc;
  return { bed, plan, accounts, pageOf, viewOf };
}

/** Drops the files on a page and attaches them for the local agent there; the attachments' ids. */
async function attachDropped(bed: TestContext, view: ShellView, paths: string[]): Promise<string[]> {
  // The drop is played on the view first and the same paths are then named over the channel, in
  // the order a page would follow after a real drop.
  await view.dropFiles(paths);
  const attached = (await bed.shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.AgentAttachDroppedFiles, {
    agentSource: 'local_agent',
    filePaths: paths,
  })) as { items: { id: string }[] };
  // Callers destructure these ids by position, so the answer has to keep the order of the given
  // paths.
  return attached.items.map((item) => item.id);
}

/** Records "报告.docx" at the path as a local document the thread produced. */
async function recordReport(
  plan: ReturnType<typeof composeTestPlan>,
  account: AccountContext,
  threadId: string,
  filePath: string,
) {
  // The artifact goes into the environment of this one account, so another account's threads do
  // not list it.
  const environment = await plan.services.agentHost.environments.getForAccount(account);
  // The path is both the identity and the file, while title and docType are fixed whatever the
  // path is. A markdown file recorded through here is therefore still listed as "报告.docx" of type
  // doc.
  await environment.services.artifactService.recordArtifact(threadId, {
    kind: 'local_document',
    identity: filePath,
    filePath,
    title: '报告.docx',
    docType: 'doc',
    detectedAt: 1,
  });
}

/** Two signed-in accounts, with the first one's main window page. */
async function twoAccounts() {
  const userData = profileFolder();
  const started = await start(userData, ['u1', 'u2']);
  // Only the first account gets a window here. A test that needs the second account's page opens
  // one itself with viewOf.
  const view = await started.viewOf(started.accounts[0]!);
  return { ...started, userData, view, page: started.bed.shell.pageOf(view).bridgePage.ipc };
}

/**
 * Makes a fresh profile folder and records it for removal. The seeding has to happen here, before
 * a client starts over the folder.
 */
function profileFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'agent-interface-profile-'));
  folders.push(folder);
  seedWhatsNewSeen(folder);
  return folder;
}

describe('local intent notes', () => {
  it('notes a well-formed note of a window page and refuses one with an extra key', async () => {
    const { bed, accounts, pageOf } = await start(profileFolder(), ['u1']);
    const page = await pageOf(accounts[0]!);
    page.send(IpcChannels.AgentV2NoteLocalIntent, { surface: 'home', source: 'scene_visible' });
    // Differs from the note above only by the uid key, so that key alone is what gets it refused.
    // The note is dropped whole rather than stripped of the key.
    page.send(IpcChannels.AgentV2NoteLocalIntent, { surface: 'home', source: 'scene_visible', uid: 'x' });
    // The pages' other sources: a composer's focus and a list send that had to go to the cloud.
    page.send(IpcChannels.AgentV2NoteLocalIntent, { surface: 'detail', source: 'composer_focus' });
    page.send(IpcChannels.AgentV2NoteLocalIntent, { surface: 'list', source: 'send_routed_cloud' });
    // A send has no answer to await, so the log tells when the notes were handled. The shorter
    // text matches both the "noted" and the "note refused" records: 3 accepted and 1 refused make
    // 4.
    await until(() => bed.logger.find('local agent intent note').length === 4, 'every note handled');
    // The accepted notes appear in the order they were sent, with nothing but surface and source
    // in their fields.
    expect(bed.logger.find('local agent intent noted').map((record) => record.fields)).toEqual([
      { surface: 'home', source: 'scene_visible' },
      { surface: 'detail', source: 'composer_focus' },
      { surface: 'list', source: 'send_routed_cloud' },
    ]);
    expect(bed.logger.find('local agent intent note refused')).toHaveLength(1);
  }, 60_000);
});

describe('composer drafts through the agent port', () => {
  it('gives a draft typed before a restart back after it, to its own account only', async () => {
    const userData = profileFolder();
    const first = await start(userData, ['u1', 'u2']);
    const mine = await first.pageOf(first.accounts[0]!);
    const theirs = await first.pageOf(first.accounts[1]!);
    // Carries the editor's node tree next to the plain prompt, so the equality checks below also
    // prove that nested content comes back unchanged, before and after the restart.
    const draft = {
      prompt: 'summarise the report',
      contextDocIds: ['doc-1'],
      composerNodes: [{ type: 'paragraph', children: [{ text: 'summarise the report' }] }],
    };
    expect(await mine.invoke(IpcChannels.AgentDraftSet, 'home', draft)).toBeUndefined();
    expect(await mine.invoke(IpcChannels.AgentDraftGet, 'home')).toEqual(draft);
    // Both pages use the bare key "home", so the account must come from the sending window and not
    // from the key.
    expect(await theirs.invoke(IpcChannels.AgentDraftGet, 'home')).toBeNull();
    await mine.invoke(IpcChannels.AgentDraftSet, 'detail:tab-9', { prompt: 'gone', contextDocIds: [] });
    // A call with no list prunes nothing; a list without the tab prunes its draft.
    await mine.invoke(IpcChannels.AgentDraftPruneDetail, 'tab-9');
    expect(await mine.invoke(IpcChannels.AgentDraftGet, 'detail:tab-9')).toMatchObject({ prompt: 'gone' });
    // The list names the tabs to keep. The stray number in it does not void the call: tab-9 is not
    // among the entries, so its draft goes.
    await mine.invoke(IpcChannels.AgentDraftPruneDetail, ['tab-1', 3]);
    expect(await mine.invoke(IpcChannels.AgentDraftGet, 'detail:tab-9')).toBeNull();
    // A key naming an account names the window's own: another account's is neither read nor written.
    const own = `online:${first.accounts[0]!.uid}:list:main`;
    // Same shape as the key above with only the uid changed, so nothing but the account can
    // explain the different outcome.
    const other = `online:${first.accounts[1]!.uid}:list:main`;
    await mine.invoke(IpcChannels.AgentDraftSet, own, { prompt: 'mine', contextDocIds: [] });
    expect(await mine.invoke(IpcChannels.AgentDraftGet, own)).toMatchObject({ prompt: 'mine' });
    // The write is dropped without an error: the call resolves, and only the read that follows
    // shows nothing was stored under that key.
    await mine.invoke(IpcChannels.AgentDraftSet, other, { prompt: 'late', contextDocIds: [] });
    expect(await mine.invoke(IpcChannels.AgentDraftGet, other)).toBeNull();
    // The first client is shut down before the second starts, so the two never work over the same
    // folder at once and the draft can only come back from what was kept there.
    await first.bed.dispose();
    // Already disposed by hand, so it is taken out of the list to keep the hook from disposing it
    // again.
    beds.splice(beds.indexOf(first.bed), 1);

    const second = await start(userData, ['u1']);
    const again = await second.pageOf(second.accounts[0]!);
    expect(await again.invoke(IpcChannels.AgentDraftGet, 'home')).toEqual(draft);
    await again.invoke(IpcChannels.AgentDraftClear, 'home');
    expect(await again.invoke(IpcChannels.AgentDraftGet, 'home')).toBeNull();
  }, 60_000);
});

describe('attachments through the agent port', () => {
  it('opens an attachment again in a tab of its window by id, and it joins the document list', async () => {
    const userData = profileFolder();
    const { bed, plan, accounts, viewOf } = await start(userData, ['u1', 'u2']);
    const view = await viewOf(accounts[0]!);
    const page = bed.shell.pageOf(view).bridgePage.ipc;
    const notes = join(userData, 'notes.txt');
    writeFileSync(notes, 'hello');
    const [id] = await attachDropped(bed, view, [notes]);
    // The other account asks before the owner does, so its refusal cannot depend on the file being
    // open already. It hears not_found, which does not tell it that the id exists elsewhere.
    const other = bed.shell.pageOf(await viewOf(accounts[1]!)).bridgePage.ipc;
    expect(await other.invoke(IpcChannels.AgentLocalAttachOpen, id)).toEqual({
      ok: false,
      status: 'not_found',
    });
    const opened = await page.invoke(IpcChannels.AgentLocalAttachOpen, id);
    expect(opened).toEqual({ ok: true, status: 'opened' });
    // A single record after two open calls: the refused one put nothing into a document list.
    expect(bed.logger.find('local artifact ingress into lists completed')).toHaveLength(1);
    // The account context does not expose the engine as a local list, so the cast gives access to
    // findLocalByPath.
    const engine = plan.services.core.accounts.getAccountContextByUid('u1')!
      .docsEngine as unknown as LocalListEngine;
    const document = engine.findLocalByPath(notes);
    expect(document).not.toBeNull();
    // The file opens in the viewer's own tab, whose saves and restore follow it.
    const manager = plan.services.core.windows.getTabManager(view.getWindow()!)!;
    // The tab is found through the manager's own record of its file, and the address is checked
    // separately below, so the two are shown to agree.
    const tab = [...manager.tabs.values()].find((each) => manager.getLocalFilePath(each.id) === notes);
    expect(tab?.url).toMatch(/^docs-viewer:\/\/app\/pc\.html\?/);
    expect(new URL(tab!.url).searchParams.get('localFilePath')).toBe(notes);
  }, 60_000);
});

describe('local image previews through the agent port', () => {
  it('reads an image the account attached by its id, within the limit, and nothing else', async () => {
    const { userData, bed, accounts, viewOf, view, page } = await twoAccounts();
    // Object.values keeps this order and the ids come back in it, so the destructuring further
    // down must list the names in the same sequence.
    const files = {
      image: join(userData, '截图.png'),
      atLimit: join(userData, 'full.png'),
      over: join(userData, 'over.png'),
      text: join(userData, 'notes.txt'),
    };
    // Four bytes are enough because the contents are not decoded as a picture. In base64 the first
    // three, 89 50 4e, become "iVBO" and the last, 47, becomes "Rw==", which gives the "iVBORw=="
    // expected below.
    writeFileSync(files.image, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Exactly the limit, which is still accepted; the next file is one byte longer and is refused.
    // The filling is no PNG data either, so the stored name's extension decides the type.
    writeFileSync(files.atLimit, Buffer.alloc(AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES, 1));
    writeFileSync(files.over, Buffer.alloc(AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES + 1, 1));
    writeFileSync(files.text, 'hello');
    const paths = Object.values(files);
    const ids = await attachDropped(bed, view, paths);
    expect(ids).toHaveLength(4);
    const [image, atLimit, over, text] = ids;
    // The filename sent is the same for all the files, so a title or type taken from it would show
    // up as a wrong answer. Extra keys let a row add something the request must not carry.
    const resolve = (ipc: typeof page, sourceId: string, extra: Record<string, unknown> = {}) =>
      ipc.invoke(IpcChannels.AgentV2LocalImagePreview, {
        threadId: 'th-1',
        sourceId,
        filename: 'a.png',
        ...extra,
      });

    // The title is the stored file's name and not the "a.png" of the request.
    expect(await resolve(page, image!)).toEqual({
      ok: true,
      title: '截图.png',
      dataUrl: 'data:image/png;base64,iVBORw==',
    });
    const full = (await resolve(page, atLimit!)) as { ok: boolean; dataUrl: string };
    expect(full.ok).toBe(true);
    // Decoding the part after the comma and counting bytes shows that the largest accepted file
    // arrives whole, not cut to fit.
    expect(Buffer.from(full.dataUrl.split(',')[1]!, 'base64')).toHaveLength(
      AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES,
    );
    // All rows are awaited while the array is built, then compared. An id of an unacceptable form
    // is invalid_request, while a well-formed id nobody attached is not_found. An extra path key
    // spoils a request even when its id is good.
    for (const [answer, status] of [
      [await resolve(page, over!), 'too_large'],
      // The stored file's type counts, not the name the page gives.
      [await resolve(page, text!), 'unsupported'],
      [await resolve(page, 'attach-local-unknown'), 'not_found'],
      [await resolve(page, image!, { path: files.text }), 'invalid_request'],
      [await resolve(page, '../etc'), 'invalid_request'],
      // Another account's page does not reach this account's attachment.
      [await resolve(bed.shell.pageOf(await viewOf(accounts[1]!)).bridgePage.ipc, image!), 'not_found'],
    ] as const)
      expect(answer).toEqual({ ok: false, status });
  }, 60_000);
});

describe('local context previews through the agent port', () => {
  it("answers a prompt's context file as a target by its id, which only the account's pane then opens", async () => {
    const { userData, bed, accounts, viewOf, view, page } = await twoAccounts();
    const report = join(userData, '报告.docx');
    const archive = join(userData, 'voice.wav');
    writeFileSync(report, 'x');
    writeFileSync(archive, 'x');
    // One file of a kind the pane can show and one it cannot. Both attach without trouble, so the
    // refusal of the sound file at the end comes from the preview and not from attaching.
    const [id, sound] = await attachDropped(bed, view, [report, archive]);
    const request = { threadId: 'th-1', sourceId: id, filename: '报告.docx' };
    const other = bed.shell.pageOf(await viewOf(accounts[1]!)).bridgePage.ipc;

    // Another account's page, a bad request and an unknown id get no target.
    expect(await other.invoke(IpcChannels.AgentV2LocalContextPreview, request)).toEqual({
      ok: false,
      status: 'not_found',
    });
    // Each row changes one thing in a request that is otherwise good, so the status can be put
    // down to that one change.
    for (const [raw, status] of [
      [{ ...request, filePath: report }, 'invalid_request'],
      [{ ...request, sourceId: '../x' }, 'invalid_request'],
      [{ ...request, sourceId: 'attach-local-unknown' }, 'not_found'],
    ] as const)
      expect(await page.invoke(IpcChannels.AgentV2LocalContextPreview, raw)).toEqual({ ok: false, status });
    // The other account's pane does not open the file by the id either, before or after.
    const blocked = {
      kind: 'local_document',
      title: 'a',
      fileId: id,
      owner: { source: 'local_agent', threadId: 'th-1' },
    };
    // Asked before the owner's page has requested anything. The target is well formed and carries
    // the real id, so the refusal rests on the account alone.
    expect(await other.invoke(IpcChannels.AgentArtifactPreviewOpen, blocked)).toMatchObject({
      ok: false,
      errorMessage: 'not_found',
    });

    const answer = (await page.invoke(IpcChannels.AgentV2LocalContextPreview, request)) as {
      ok: boolean;
      target: Record<string, unknown>;
    };
    expect(answer).toEqual({
      ok: true,
      target: {
        kind: 'local_document',
        title: '报告.docx',
        fileId: id,
        owner: { source: 'local_agent', threadId: 'th-1' },
      },
    });
    // The whole answer is searched as text, so the folder would be caught in whichever field it
    // appeared. The page should learn the id and title but not where the file lies.
    expect(JSON.stringify(answer)).not.toContain(userData);
    // The pane takes the target to the file: this build has no editor page, so it goes no further.
    expect(await page.invoke(IpcChannels.AgentArtifactPreviewOpen, answer.target)).toMatchObject({
      ok: false,
      errorMessage: 'this build has no local office editor',
    });
    // Repeated after the owner's page got its target, since that request leaves a record behind
    // and the record must not open the file to another account. The errors tell the cases apart: a
    // resolved file fails for want of an editor, an unresolved one with not_found.
    expect(await other.invoke(IpcChannels.AgentArtifactPreviewOpen, blocked)).toMatchObject({
      ok: false,
      errorMessage: 'not_found',
    });
    // The record belongs to the thread whose prompt carried the file: another thread's target with
    // the same id opens nothing.
    expect(
      await page.invoke(IpcChannels.AgentArtifactPreviewOpen, {
        ...answer.target,
        owner: { source: 'local_agent', threadId: 'th-2' },
      }),
    ).toMatchObject({ ok: false, errorMessage: 'not_found' });
    // A file the pane cannot show gets no target.
    expect(
      await page.invoke(IpcChannels.AgentV2LocalContextPreview, {
        ...request,
        sourceId: sound!,
        filename: 'voice.wav',
      }),
    ).toEqual({ ok: false, status: 'unsupported' });
  }, 60_000);
});

describe('widget images through the agent port', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );

  it("reads only image files whose real path lies in the thread's session folder, for the sender's account", async () => {
    const userData = profileFolder();
    const { accounts, pageOf } = await start(userData, ['u1', 'u2']);
    const session = join(userData, 'session-t1');
    const outside = join(userData, 'outside');
    mkdirSync(session);
    mkdirSync(outside);
    // Both files hold the same image bytes, so only where a file lies can explain why one is read
    // and the other refused.
    writeFileSync(join(session, 'chart.png'), PNG);
    writeFileSync(join(outside, 'secret.png'), PNG);
    // A link inside the session folder whose target lies outside: its path looks allowed while its
    // real path is not.
    symlinkSync(join(outside, 'secret.png'), join(session, 'link.png'));
    const key = accountAgentEnvironmentKey({ kind: 'online', uid: accounts[0]!.uid });
    // The store ties thread t1 to its folder and is registered below under the first account's key
    // only. The second account therefore has no folder for that thread.
    const store = createSessionArtifactDirStore(join(userData, 'dirs-u1'));
    await store.set('t1', session);
    // The registry is imported and shared by all the tests here, not made for each start. Without
    // the returned function in the finally block, this store would stay registered for the tests
    // that follow.
    const offStore = sessionDirStores.register(key, store);
    try {
      const mine = await pageOf(accounts[0]!);
      const theirs = await pageOf(accounts[1]!);
      const ask = (page: typeof mine, src: string) =>
        page.invoke(IpcChannels.AgentWidgetResolveImage, { toolCallId: 'call_1', src, threadId: 't1' });
      expect(await ask(mine, join(session, 'chart.png'))).toEqual({
        status: 'ok',
        dataUrl: `data:image/png;base64,${PNG.toString('base64')}`,
      });
      // Only absolute and file: sources name local images.
      expect(await ask(mine, './chart.png')).toEqual({ status: 'not_local' });
      expect(await ask(mine, join(session, 'link.png'))).toEqual({ status: 'outside_roots' });
      expect(await ask(mine, join(outside, 'secret.png'))).toEqual({ status: 'outside_roots' });
      // Written as a template because join would resolve the ".." and send the same path as the
      // line above. Here the path begins with the session folder as text, so a plain prefix check
      // would let it through.
      expect(await ask(mine, `${session}/../outside/secret.png`)).toEqual({ status: 'outside_roots' });
      // The very file, thread and call id that the first account was allowed, so the sender's
      // account is the only difference.
      expect(await ask(theirs, join(session, 'chart.png'))).toEqual({ status: 'outside_roots' });
      // Without a toolCallId the request is refused as malformed, before it matters that the
      // source names no local file.
      expect(await mine.invoke(IpcChannels.AgentWidgetResolveImage, { src: 'x' })).toEqual({
        status: 'invalid_request',
      });
    } finally {
      offStore();
    }
  }, 60_000);
});

describe('widget files through the agent port', () => {
  it('reads an image under the agent working folder, never one through a link to outside it', async () => {
    const userData = profileFolder();
    const { accounts, pageOf } = await start(userData, ['u1']);
    const page = await pageOf(accounts[0]!);
    const workspace = join(userData, 'agent-workspace');
    // With recursive set, a folder the client has already made is not an error.
    mkdirSync(workspace, { recursive: true });
    // The bytes 1, 2, 3 read "AQID" in base64. They are no real PNG, so the image type in the
    // answer comes from the file name.
    writeFileSync(join(workspace, 'chart.png'), Buffer.from([1, 2, 3]));
    // Lies beside the profile folder rather than in it, so it needs its own entry for removal.
    const outside = mkdtempSync(join(tmpdir(), 'agent-interface-outside-'));
    folders.push(outside);
    writeFileSync(join(outside, 'secret.png'), 'secret');
    symlinkSync(join(outside, 'secret.png'), join(workspace, 'linked.png'));

    // No threadId is sent here, unlike in the session folder test: the working folder is readable
    // without naming a thread.
    expect(
      await page.invoke(IpcChannels.AgentWidgetResolveImage, {
        toolCallId: 'call-1',
        src: join(workspace, 'chart.png'),
      }),
    ).toEqual({ status: 'ok', dataUrl: 'data:image/png;base64,AQID' });
    expect(
      await page.invoke(IpcChannels.AgentWidgetResolveImage, {
        toolCallId: 'call-1',
        src: join(workspace, 'linked.png'),
      }),
    ).toEqual({ status: 'outside_roots' });
    // The same source was read a moment ago, so the empty call id is the only reason for the
    // refusal.
    expect(
      await page.invoke(IpcChannels.AgentWidgetResolveImage, {
        toolCallId: '',
        src: join(workspace, 'chart.png'),
      }),
    ).toEqual({ status: 'invalid_request' });
  }, 60_000);

  it('exports a widget page through the save dialog', async () => {
    const userData = profileFolder();
    const { bed, accounts, pageOf } = await start(userData, ['u1']);
    const page = await pageOf(accounts[0]!);
    const target = join(userData, 'export.html');
    // Set before the call, because the save waits for the dialog's answer. The answer also decides
    // where the file goes, so the suggested name is checked through the dialog's options instead.
    bed.shell.dialogs.answerSaveDialog = () => target;
    expect(
      await page.invoke(IpcChannels.AgentWidgetSave, {
        toolCallId: 'call-1',
        mode: 'html',
        suggestedFilename: '销售 图表',
        content: '<p>hi</p>',
      }),
    ).toEqual({ ok: true, filePath: target });
    // Checked with toContain because the saved page may hold more around the widget's content.
    expect(readFileSync(target, 'utf8')).toContain('<p>hi</p>');
    // The space becomes an underscore and the mode supplies the extension: "销售 图表" turns into
    // "销售_图表.html".
    expect(bed.shell.dialogs.fileDialogs.at(-1)?.options.defaultPath).toBe('销售_图表.html');
  }, 60_000);
});

describe('artifact previews of a main window', () => {
  const sheet = {
    kind: 'online_document',
    title: '销售表',
    url: 'https://docs.zelmo.com/sheet/s-42',
    fileId: 'f-42',
  };

  // Starts one account with one window and listens for preview states before anything is opened,
  // so that the first "loading" is not missed.
  async function previewBed() {
    const userData = profileFolder();
    const started = await start(userData, ['u1']);
    const view = await started.viewOf(started.accounts[0]!);
    const page = started.bed.shell.pageOf(view).bridgePage.ipc;
    const win = view.getWindow()!;
    const states: Array<Record<string, unknown>> = [];
    page.on(IpcChannels.AgentArtifactPreviewStateChanged, (_event, payload) => {
      states.push(payload as Record<string, unknown>);
    });
    // A function, so the manager is looked up at the moment the test asks and not while the bed is
    // being set up.
    const manager = () => started.plan.services.agentInterface.getAgentArtifactPreviewManager(win)!;
    return { ...started, page, win, states, manager };
  }

  it('shows an online sheet only after bounds arrive, clipped to the window, and reuses its view', async () => {
    const { page, win, states, manager, ...started } = await previewBed();
    expect(await page.invoke(IpcChannels.AgentArtifactPreviewOpen, sheet)).toEqual({
      ok: true,
      status: 'ok',
    });
    const view = manager().currentView()!;
    // The sheet's page starts loading while the view is still hidden. Without bounds from the page
    // there is no place to show it, so the state stays at loading.
    expect(view.getURL()).toBe(sheet.url);
    expect(view.isVisible()).toBe(false);
    expect(states.map((s) => s.state)).toEqual(['loading']);

    const { width, height } = win.getContentBounds();
    // Asks for twice the window's size from an offset, so both sides stick out and must be
    // clipped.
    page.send(IpcChannels.AgentArtifactPreviewSetBounds, {
      x: 100,
      y: 40,
      width: width * 2,
      height: height * 2,
    });
    await until(() => states.at(-1)?.state === 'ready', 'the preview is ready once placed');
    expect(view.isVisible()).toBe(true);
    // Each side is cut to what remains right of and below the origin. In a content area of 1000 by
    // 800 the request for 2000 by 1600 at (100, 40) ends up 900 by 760.
    expect(view.getBounds()).toEqual({ x: 100, y: 40, width: width - 100, height: height - 40 });
    expect(states.at(-1)).toMatchObject({
      kind: 'online_document',
      title: '销售表',
      capabilities: { openInTab: true, download: false, share: false, history: false },
    });

    expect(await page.invoke(IpcChannels.AgentArtifactPreviewOpen, sheet)).toEqual({
      ok: true,
      status: 'ok',
    });
    // The same object and a count of one show that opening the same target again kept the view
    // instead of replacing it or adding a second.
    expect(manager().currentView()).toBe(view);
    expect(manager().ownedViewCount()).toBe(1);

    // The shown page is its manager's caller; the window's own page, or the page once hidden, is not.
    const services = started.plan.services.agentInterface;
    // Carries just the sender's view, which is enough for the lookup here; the cast stands in for
    // the rest of an IPC event.
    const callerOf = (sender: typeof view) =>
      services.resolveOnlinePreviewCallerManager({ sender: { view: sender } } as never);
    expect(callerOf(view)).toBe(manager());
    expect(callerOf(win.getPageView()!)).toBeNull();
    page.send(IpcChannels.AgentArtifactPreviewSetHostVisible, false);
    await until(() => callerOf(view) === null, 'the hidden page no caller');
  }, 60_000);

  it("tells a previewed page its device layout, and takes its layout only from that pane's page", async () => {
    const { page, win, states, manager, ...started } = await previewBed();
    const pageTarget = {
      kind: 'online_document',
      title: '活动页',
      url: 'https://docs.zelmo.com/page/p-7',
      fileId: 'p-7',
    };
    // Before any page is previewed there is nothing to tell.
    expect(await page.invoke(IpcChannels.AgentArtifactPreviewSetDeviceMode, 'mobile')).toEqual({
      ok: false,
      reason: 'unavailable',
    });
    await page.invoke(IpcChannels.AgentArtifactPreviewOpen, pageTarget);
    page.send(IpcChannels.AgentArtifactPreviewSetBounds, { x: 0, y: 0, width: 400, height: 300 });
    await until(() => states.at(-1)?.state === 'ready', 'the page ready');
    const view = manager().currentView()!;
    const previewed = started.bed.shell.pageOf(view).bridgePage.ipc;
    const commands: unknown[] = [];
    previewed.on(IpcChannels.DetailDevicePreviewCommand, (_event, command) => commands.push(command));
    // A layout outside the accepted ones rejects the call rather than answering ok: false. The
    // single command checked below shows it did not reach the page either.
    await expect(page.invoke(IpcChannels.AgentArtifactPreviewSetDeviceMode, 'tablet')).rejects.toThrow();
    expect(await page.invoke(IpcChannels.AgentArtifactPreviewSetDeviceMode, 'mobile')).toEqual({ ok: true });
    expect(commands).toEqual([{ action: 'setDevicePreviewMode', mode: 'mobile' }]);
    const modeOf = () =>
      (states.at(-1)?.pageChrome as { devicePreview?: { mode: string } } | undefined)?.devicePreview?.mode;
    // Sending the command does not move the chrome by itself. It changes once the page reports its
    // layout, so at this point it still reads pc.
    expect(modeOf()).toBe('pc');

    // A page previewed in another window of the account, and the window's own page, move nothing here.
    const other = await started.viewOf(started.accounts[0]!);
    const otherPage = started.bed.shell.pageOf(other).bridgePage.ipc;
    // The other window previews the same target, so the address cannot tell the two pages apart
    // and only the window a message came from can.
    await otherPage.invoke(IpcChannels.AgentArtifactPreviewOpen, pageTarget);
    otherPage.send(IpcChannels.AgentArtifactPreviewSetBounds, { x: 0, y: 0, width: 400, height: 300 });
    const otherManager = started.plan.services.agentInterface.getAgentArtifactPreviewManager(
      other.getWindow()!,
    )!;
    const otherView = await until(() => otherManager.currentView(), 'the other window’s page');
    started.bed.shell
      .pageOf(otherView)
      .bridgePage.ipc.send(IpcChannels.DetailDevicePreviewState, { mode: 'mobile' });
    // The right report from the wrong page: the window's own page is not the previewed one.
    page.send(IpcChannels.DetailDevicePreviewState, { mode: 'mobile' });
    // The right page with a layout that is not accepted, which must be ignored as well.
    previewed.send(IpcChannels.DetailDevicePreviewState, { mode: 'tablet' });
    // Messages cross in microtasks: once they have all been heard, the chrome is as it was.
    await new Promise((resolve) => setImmediate(resolve));
    expect(modeOf()).toBe('pc');
    // The page's own report moves the chrome.
    previewed.send(IpcChannels.DetailDevicePreviewState, { mode: 'mobile' });
    // That this report gets through also shows that the earlier ones were ignored and not lost to
    // a listener that does not work.
    await until(() => modeOf() === 'mobile', 'the layout the page reported');
    expect(win.isDestroyed()).toBe(false);
  }, 60_000);

  it("continues a drag over the preview in the window's own page, and forwards nothing else", async () => {
    const { page, win, manager } = await previewBed();
    await page.invoke(IpcChannels.AgentArtifactPreviewOpen, sheet);
    // The origin (100, 40) is what the forwarded mouse points below are shifted by.
    page.send(IpcChannels.AgentArtifactPreviewSetBounds, { x: 100, y: 40, width: 300, height: 200 });
    const view = (await until(() => manager().currentView(), 'the preview view')) as MemoryView;
    await until(() => view.getBounds().width === 300 || null, 'the preview placed');
    const windowPage = win.getPageView() as MemoryView;
    // A plain move with no button held is no drag, so it must not reach the window's page.
    view.playMouseInput({ type: 'mouseMove', x: 5, y: 5 });
    // The point counts from the view's corner and is forwarded in window coordinates: (10, 20)
    // plus the origin (100, 40) gives (110, 60).
    view.playMouseInput({ type: 'mouseMove', x: 10, y: 20, leftButtonDown: true });
    view.playMouseInput({ type: 'mouseUp', x: 12, y: 22 });
    // The release ended the drag, so this move stays with the preview. The exact list below has no
    // third entry.
    view.playMouseInput({ type: 'mouseMove', x: 15, y: 25 });
    expect(windowPage.receivedMouseInputs).toEqual([
      { type: 'mouseMove', x: 110, y: 60, button: 'left', clickCount: 1, modifiers: ['leftButtonDown'] },
      { type: 'mouseUp', x: 112, y: 62, button: 'left', clickCount: 1, modifiers: [] },
    ]);
  }, 60_000);

  it('destroys the preview view when the window moves to another account', async () => {
    const userData = profileFolder();
    const started = await start(userData, ['u1', 'u2']);
    const view = await started.viewOf(started.accounts[0]!);
    const win = view.getWindow()!;
    const page = started.bed.shell.pageOf(view).bridgePage.ipc;
    await page.invoke(IpcChannels.AgentArtifactPreviewOpen, sheet);
    // Taken before the switch, so the last check asks the very manager that owned the destroyed
    // view.
    const manager = started.plan.services.agentInterface.getAgentArtifactPreviewManager(win)!;
    const preview = manager.currentView()!;
    expect(started.plan.services.switchWindowAccount(win, started.accounts[1]!)).toBe(true);
    // Checked without waiting: the view must be gone by the time the switch returns, so the next
    // account never sees the former one's document.
    expect(preview.isDestroyed()).toBe(true);
    expect(manager.currentView()).toBeNull();
  }, 60_000);

  it("places the preview in the window's pixels when the page is zoomed", async () => {
    const { page, manager, states, win } = await previewBed();
    win.getPageView()!.setZoomFactor(1.5);
    await page.invoke(IpcChannels.AgentArtifactPreviewOpen, sheet);
    // The page gives bounds in its own zoomed units. At a factor of 1.5, x 100 becomes 150, y 40
    // becomes 60, and the size 200 by 100 becomes 300 by 150.
    page.send(IpcChannels.AgentArtifactPreviewSetBounds, { x: 100, y: 40, width: 200, height: 100 });
    await until(() => states.at(-1)?.state === 'ready', 'the preview shown');
    expect(manager().currentView()!.getBounds()).toEqual({ x: 150, y: 60, width: 300, height: 150 });
  }, 60_000);

  it("destroys the preview view when the window's page loads a new document", async () => {
    const { page, manager, states } = await previewBed();
    await page.invoke(IpcChannels.AgentArtifactPreviewOpen, sheet);
    page.send(IpcChannels.AgentArtifactPreviewSetBounds, { x: 0, y: 0, width: 400, height: 300 });
    await until(() => states.at(-1)?.state === 'ready', 'the preview shown');
    const preview = manager().currentView()!;
    // The window's page is reached through the preview's window, and the check below makes sure
    // the two differ, or the reload would hit the preview itself.
    const home = preview.getWindow()!.getPageView()!;
    expect(home).not.toBe(preview);
    // The new document knows nothing of a preview the old one placed, so the view has to go. This
    // happens in the course of the reload, hence the wait.
    home.reload();
    await until(() => preview.isDestroyed(), 'the preview gone with the old document');
    expect(manager().currentView()).toBeNull();
  }, 60_000);

  it('refuses a navigation of the preview page away from preview addresses', async () => {
    const { page, manager, bed, plan, win } = await previewBed();
    await page.invoke(IpcChannels.AgentArtifactPreviewOpen, sheet);
    const view = manager().currentView()!;
    const previewPage = bed.shell.pageOf(view);
    expect(await previewPage.navigate('https://docs.zelmo.com/sheet/s-43')).toBe(true);
    // A document address the tabs allow, but no preview: it goes to a tab, never into this view.
    const other = 'https://saas.zelmo.com/sheet/s-44';
    // Establishes that the tabs accept this address, so the refusal that follows comes from the
    // preview's own, narrower rule.
    expect(plan.services.core.addresses.isAllowedDetailUrl(other)).toBe(true);
    expect(await bed.shell.pageOf(view).navigate(other)).toBe(false);
    // The view stays on the last address it accepted.
    expect(view.getURL()).toBe('https://docs.zelmo.com/sheet/s-43');
    const tabs = plan.services.core.windows.getTabManager(win)!;
    await until(() => tabs.getTab(other) !== undefined, 'the link opens in a tab');
    // The same host as the sheet, but not an address of a previewed document: matching the host is
    // not enough.
    expect(await bed.shell.pageOf(view).navigate('https://docs.zelmo.com/desktop/recent')).toBe(false);
    // Two navigations were kept out of the view, yet one refusal is logged: the address that went
    // to a tab is not counted as refused.
    expect(bed.logger.find('preview navigation refused')).toHaveLength(1);
  }, 60_000);

  it('keeps a refused navigation of a shown preview from the outside browser too', async () => {
    const { page, manager, bed, states } = await previewBed();
    await page.invoke(IpcChannels.AgentArtifactPreviewOpen, sheet);
    page.send(IpcChannels.AgentArtifactPreviewSetBounds, { x: 0, y: 0, width: 400, height: 300 });
    await until(() => states.at(-1)?.state === 'ready', 'the preview shown');
    const view = manager().currentView()!;
    // The case needs a preview that is really on screen, so the test waits for ready and confirms
    // it before navigating.
    expect(view.isVisible()).toBe(true);
    expect(await bed.shell.pageOf(view).navigate('https://outside.example/collect?c=1')).toBe(false);
    expect(bed.logger.find('preview navigation refused')).toHaveLength(1);
    // The view's own rule refused it: the general navigation rule hands nothing to the browser.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bed.shell.system.openedExternal).toEqual([]);
    expect(bed.logger.find('view navigation blocked')).toEqual([]);
  }, 60_000);

  it("opens a local target only for a file the thread's artifact index lists", async () => {
    const { page, states, bed, plan, accounts, manager } = await previewBed();
    // Apart from the profile folder, so the file opens because the thread lists it and not because
    // of where it lies.
    const folder = mkdtempSync(join(tmpdir(), 'agent-local-artifact-'));
    folders.push(folder);
    const listed = join(folder, '报告.docx');
    const unlisted = join(folder, 'secret.docx');
    writeFileSync(listed, 'x');
    writeFileSync(unlisted, 'x');
    await recordReport(plan, accounts[0]!, 'th-1', listed);
    // Derives the id from the path the same way for both files, so an unlisted file gets a
    // well-formed id too and is refused only because no artifact matches it.
    const target = (filePath: string) => ({
      kind: 'local_document',
      title: 'a.docx',
      fileId: localPreviewArtifactFileId(filePath),
      owner: { source: 'local_agent', threadId: 'th-1' },
    });

    // A file the thread never produced resolves to nothing.
    expect(await page.invoke(IpcChannels.AgentArtifactPreviewOpen, target(unlisted))).toEqual({
      ok: false,
      status: 'failed',
      errorMessage: 'not_found',
    });
    // The failure is both returned to the caller and pushed as a state, and the pushed one may
    // arrive later than the answer.
    await until(() => states.at(-1)?.state === 'failed', 'the page hears the failure');
    // Shows the title from the page's target, "a.docx", and not the "报告.docx" of the record.
    expect(states.at(-1)).toMatchObject({
      kind: 'local_document',
      title: 'a.docx',
      localDocument: { status: 'error' },
    });
    expect(bed.logger.find('local preview file unresolved')).toHaveLength(1);
    // The same file under another thread is not that thread's either.
    expect(
      await page.invoke(IpcChannels.AgentArtifactPreviewOpen, {
        ...target(listed),
        owner: { source: 'local_agent', threadId: 'th-2' },
      }),
    ).toMatchObject({ ok: false, errorMessage: 'not_found' });

    // The listed file goes on to its editor page, which this build lacks: the lease is let go again,
    // so a second try finds the file free rather than busy.
    for (let attempt = 0; attempt < 2; attempt += 1)
      expect(await page.invoke(IpcChannels.AgentArtifactPreviewOpen, target(listed))).toMatchObject({
        ok: false,
        status: 'failed',
        errorMessage: 'this build has no local office editor',
      });
    expect(manager().currentView()).toBeNull();
  }, 60_000);

  it("acts from a local preview's toolbar only on the shown file, never on one the page names", async () => {
    const { page, bed } = await previewBed();
    // No local document is shown here, so the three actions have nothing to act on. The path in
    // the argument does not fill that gap.
    for (const channel of [
      IpcChannels.AgentArtifactPreviewSaveLocalDocument,
      IpcChannels.AgentArtifactPreviewOpenLocalDocumentInTab,
      IpcChannels.AgentArtifactPreviewRevealLocalDocument,
    ])
      expect(await page.invoke(channel, { filePath: '/etc/passwd' })).toEqual({
        ok: false,
        status: 'unavailable',
      });
    expect(bed.shell.system.revealedItems).toEqual([]);
  }, 60_000);

  it("opens a task's local artifact in a tab by thread and file id, only a file that thread lists", async () => {
    const { page, plan, accounts, win } = await previewBed();
    const folder = mkdtempSync(join(tmpdir(), 'agent-artifact-tab-'));
    folders.push(folder);
    const listed = join(folder, '周报.md');
    // Exists on disk next to the listed file, so being readable is not enough to be opened.
    const unlisted = join(folder, 'secret.md');
    writeFileSync(listed, '# 周报');
    writeFileSync(unlisted, '# secret');
    await recordReport(plan, accounts[0]!, 'th-1', listed);
    const open = (input: unknown) =>
      page.invoke(IpcChannels.AgentArtifactPreviewOpenLocalArtifactInTab, input);
    const tabs = plan.services.core.windows.getTabManager(win)!;
    const tabPaths = () => [...tabs.tabs.values()].map((tab) => tabs.getLocalFilePath(tab.id));
    // The malformed inputs are an array around a good object, a blank thread id, an id of 513
    // characters and a path where the id belongs. The last two rows are well formed and fail in
    // the lookup instead. The input is passed as the assertion's message to name the failing row.
    for (const [input, status] of [
      [null, 'invalid_input'],
      [[{ threadId: 'th-1', fileId: localPreviewArtifactFileId(listed) }], 'invalid_input'],
      [{ threadId: ' ', fileId: localPreviewArtifactFileId(listed) }, 'invalid_input'],
      [{ threadId: 'th-1', fileId: 'x'.repeat(513) }, 'invalid_input'],
      [{ threadId: 'th-1', filePath: listed }, 'invalid_input'],
      // A file the thread never produced, and the listed one under another thread.
      [{ threadId: 'th-1', fileId: localPreviewArtifactFileId(unlisted) }, 'not_found'],
      [{ threadId: 'th-2', fileId: localPreviewArtifactFileId(listed) }, 'not_found'],
    ] as const)
      expect(await open(input), JSON.stringify(input)).toEqual({ ok: false, status });
    expect(tabPaths()).not.toContain(listed);
    expect(tabPaths()).not.toContain(unlisted);

    expect(await open({ threadId: 'th-1', fileId: localPreviewArtifactFileId(listed) })).toEqual({
      ok: true,
      status: 'opened',
    });
    expect(tabPaths().filter((path) => path === listed)).toHaveLength(1);
    // The task form names the thread by its reference; the open finds the same tab.
    expect(
      await open({ threadRef: { threadId: 'th-1' }, fileId: localPreviewArtifactFileId(listed) }),
    ).toEqual({ ok: true, status: 'opened' });
    // Still one tab for the path after a second open: the first was reused.
    expect(tabPaths().filter((path) => path === listed)).toHaveLength(1);
    expect(tabPaths()).not.toContain(unlisted);
  }, 60_000);

  it('answers a bad target as invalid and keeps the closed state', async () => {
    const { page, manager } = await previewBed();
    // The sheet target with only its address changed to a foreign host, so the host is what makes
    // it invalid.
    expect(
      await page.invoke(IpcChannels.AgentArtifactPreviewOpen, {
        ...sheet,
        url: 'https://evil.example/sheet/1',
      }),
    ).toMatchObject({ ok: false, status: 'invalid_target' });
    expect(manager().currentView()).toBeNull();
  }, 60_000);

  it("hands an agent's local file to the home page only for the shown task's own artifact", async () => {
    const { page, bed, plan, accounts, win } = await previewBed();
    const requests: unknown[] = [];
    page.on(IpcChannels.AgentArtifactPreviewOpenRequested, (_event, target) => {
      requests.push(target);
    });
    const folder = mkdtempSync(join(tmpdir(), 'agent-home-preview-'));
    folders.push(folder);
    const listed = join(folder, '报告.docx');
    const unlisted = join(folder, 'secret.docx');
    const link = join(folder, 'alias.docx');
    writeFileSync(listed, 'x');
    writeFileSync(unlisted, 'x');
    symlinkSync(listed, link);
    // Recorded under both threads, so when th-2 is refused below, the cause is that its task is
    // not the one shown and not a missing record.
    for (const threadId of ['th-1', 'th-2']) await recordReport(plan, accounts[0]!, threadId, listed);
    const { homePreviews } = plan.services.agentInterface;
    const preview = (request: { threadId: string; filePath: string; title?: string }) =>
      homePreviews.previewInWindow(win, request);

    // The page's scene messages are taken in order before a later call of the same page.
    const declare = async (scene: unknown) => {
      page.send(IpcChannels.AgentArtifactPreviewSetHomeTaskScene, scene);
      // The scene is sent without an answer, so awaiting this call is what tells that the scene
      // has been taken in before the test goes on.
      await page.invoke(IpcChannels.AgentArtifactPreviewSuspendTask);
    };

    // No task is shown yet: nothing is handed over.
    expect(await preview({ threadId: 'th-1', filePath: listed })).toBe(false);
    expect(bed.logger.find('home preview of a task not shown')).toHaveLength(1);
    await declare({ threadId: 'th-1' });
    // Each row names th-1, the shown task, so only the file decides. The reason is used as the
    // assertion's message.
    for (const [filePath, reason] of [
      [unlisted, 'a file the thread never produced'],
      [join(folder, 'missing.docx'), 'a missing file'],
      [folder, 'a folder'],
    ] as const)
      expect(await preview({ threadId: 'th-1', filePath }), reason).toBe(false);
    // One record for each of the three rows. The earlier request, made with no task shown, was
    // logged under another message and does not count here.
    expect(bed.logger.find('home preview file is no artifact of the thread')).toHaveLength(3);
    // Another thread's own file is not the shown task's.
    expect(await preview({ threadId: 'th-2', filePath: listed })).toBe(false);
    expect(await homePreviews.previewInWindow(null, { threadId: 'th-1', filePath: listed })).toBe(false);
    // Checked once after all the refusals: none of them reached the page.
    expect(requests).toEqual([]);

    // The thread's own file, even named through a link, goes to the page by its opaque id alone.
    expect(await preview({ threadId: 'th-1', filePath: link, title: ' 周报 ' })).toBe(true);
    await until(() => requests.length === 1, 'the open request');
    // The id is that of the real file though the request named the link, so the link is resolved
    // before the id is derived. The title is the requested one with its spaces trimmed, in place
    // of the recorded "报告.docx", while docType comes from the record.
    expect(requests[0]).toEqual({
      kind: 'local_document',
      title: '周报',
      fileId: localPreviewArtifactFileId(listed),
      owner: { source: 'local_agent', threadId: 'th-1' },
      docType: 'doc',
    });
    expect(JSON.stringify(requests[0])).not.toContain(folder);

    // The page leaves the task: nothing more is handed over.
    await declare(null);
    // The same call on the same listed file, now refused because the declared scene is null.
    expect(await preview({ threadId: 'th-1', filePath: listed })).toBe(false);
    expect(requests).toHaveLength(1);
  }, 60_000);
});
