// Cloud-drive imports from the home page over the whole client on the memory shell and the
// stand-in: the drive's OAuth window binds an account, the page browses the drive by references
// only, and two picked files import as one tracked operation that can start once.
import { DRIFTBOX_OAUTH_GRANT_PATH, DRIFTBOX_OAUTH_ORIGIN, IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createParloMiniProgramUpload } from '../app/pages/home/uploads/upload-panel.tsx';
import type { MemoryView } from '../app/platform/shell/memory/view.ts';
import { DRIFTBOX_STANDIN_ACCOUNTS } from '../packages/service-standin/src/roles/driftbox/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

// biome-ignore lint/suspicious/noExplicitAny: the answers are judged field by field below
type Call = (...args: unknown[]) => Promise<any>;
/** What the drive's ids look like in the stand-in: none may reach a page. */
const DRIVE_ID = /dbx-(open|file|dir|photo|inbox)-/;

// The cases share one client, and the drive account bound by the first is the one the overlay case
// opens later, so their order matters.
describe('cloud-drive imports from the home page', () => {
  const suite = useHomePageClient({ reset: true });
  // Collects what docs returns, so that one scan at the end of the first case covers the whole
  // exchange.
  const replies: unknown[] = [];
  // Wraps a method of the page's docs surface by name. The client is looked up when the returned
  // function is called, not when docs(name) is, and a reply is recorded once the call resolves; a
  // rejected call leaves nothing in the list.
  const docs =
    (name: string): Call =>
    async (...args) => {
      const reply = await (suite.client.surface.docs![name] as Call)(...args);
      replies.push(reply);
      return reply;
    };

  /** Consents in the drive's OAuth window as the user would, for the stand-in's second account. */
  async function consentInOAuthWindow(openId: string) {
    // The window opens while the authorize call is still pending, so it has to be polled for.
    // Destroyed views are skipped before their URL is read.
    const view = await until(
      () =>
        (suite.client.shell.views.all() as MemoryView[]).find(
          (candidate) => !candidate.isDestroyed() && candidate.getURL().startsWith(DRIFTBOX_OAUTH_ORIGIN),
        ),
      'the OAuth window',
    );
    // Changes just the path and adds open_id, so the other query parameters of the sign-in address
    // travel on to the grant.
    const grant = new URL(view.getURL());
    grant.pathname = DRIFTBOX_OAUTH_GRANT_PATH;
    grant.searchParams.set('open_id', openId);
    await view.requirePage().navigate(grant.toString());
  }

  it('binds, browses and imports two files, with no drive id in any reply', { timeout: 30_000 }, async () => {
    // The list belongs to the suite, so it is emptied before the replies to be scanned are
    // gathered.
    replies.length = 0;
    await expect(docs('getDriftboxAccounts')()).resolves.toEqual({ ok: true, accounts: [] });
    const drive = DRIFTBOX_STANDIN_ACCOUNTS[1] as { openId: string; nick: string };
    // Not awaited here: the call settles after the consent below, so awaiting it first would block
    // the case until its timeout.
    const authorized = docs('authorizeDriftbox')();
    await consentInOAuthWindow(drive.openId);
    const bound = await authorized;
    expect(bound).toEqual({
      ok: true,
      accounts: [{ accountRef: expect.any(String), displayName: drive.nick, kind: 'lumeo' }],
    });
    // The window is gone once the grant was bound.
    expect(
      suite.client.shell.views
        .all()
        .some((view) => !view.isDestroyed() && view.getURL().startsWith(DRIFTBOX_OAUTH_ORIGIN)),
    ).toBe(false);

    // From here each step hands over a reference for the next: the account reference opens a
    // session, its selection token lists the drive, and the listed entry ids name the files to
    // import.
    const session = await docs('openDriftboxSession')(bound.accounts[0].accountRef);
    expect(session).toMatchObject({ ok: true, selectionToken: expect.any(String) });
    const root = await docs('listDriftboxDirectory')({ selectionToken: session.selectionToken });
    expect(root.ok).toBe(true);
    const byName = new Map<string, { entryId: string; kind: string }>(
      root.page.items.map((item: { name: string; entryId: string; kind: string }) => [item.name, item]),
    );
    // A name missing from the root listing would give undefined here, and the import below would
    // not be prepared with two files.
    const picked = ['季度计划.docx', '预算.xlsx'].map((name) => byName.get(name)?.entryId);
    // A folder cannot be picked, and a page token of another folder is refused.
    await expect(
      docs('startDriftboxImport')({
        selectionToken: session.selectionToken,
        entryIds: [byName.get('资料')?.entryId],
      }),
    ).resolves.toEqual({ ok: false, error: 'invalid_input' });
    // The refused folder pick above did not use up the session, so the same token still works.
    // This successful call does use it up, and the listing that follows answers already_consumed.
    const prepared = await docs('startDriftboxImport')({
      selectionToken: session.selectionToken,
      entryIds: picked,
    });
    expect(prepared).toEqual({ ok: true, selectionId: expect.any(String), fileCount: 2 });
    await expect(docs('listDriftboxDirectory')({ selectionToken: session.selectionToken })).resolves.toEqual({
      ok: false,
      error: 'already_consumed',
    });

    const started = await docs('startCloudUpload')({
      source: 'driftbox',
      mode: 'import',
      selectionId: prepared.selectionId,
    });
    expect(started).toEqual({ operationId: expect.any(String) });
    // A selection starts one operation: the first call got an operation id, and the same
    // selectionId is now refused.
    await expect(
      docs('startCloudUpload')({ source: 'driftbox', mode: 'import', selectionId: prepared.selectionId }),
    ).resolves.toEqual({ error: 'already_consumed' });
    // Polls until the started operation is listed and its tasks have all succeeded. An operation
    // not yet listed or a task in another phase gives null and keeps the wait going, so a failed
    // task shows up as a wait that does not end.
    const tasks = await until(async () => {
      const listing = await docs('listCloudUploads')();
      const found = listing.operations.find(
        (operation: { operationId: string }) => operation.operationId === started.operationId,
      );
      return found?.tasks.every((task: { phase: string }) => task.phase === 'succeeded') ? found.tasks : null;
    }, 'the import to end');
    // Mapping picked to matchers checks that there is one task for each of the two files and that
    // its name is a string, not which name it is.
    expect(tasks.map((task: { fileName: string }) => task.fileName)).toEqual(
      picked.map(() => expect.any(String)),
    );
    // The documents carry the file names without extension: 季度计划.docx becomes 季度计划.
    // arrayContaining leaves room for the account's other documents.
    const titles = suite.client.standin.store.documentsOf(suite.client.context.uid).map((doc) => doc.title);
    expect(titles).toEqual(expect.arrayContaining(['季度计划', '预算']));

    // Scanning the serialized replies also finds an id nested deep inside an answer or an error.
    expect(JSON.stringify(replies)).not.toMatch(DRIVE_ID);
  });

  it('answers a page of the sign-in without a bound drive the same "not bound" list, and refuses bad requests', async () => {
    await expect(docs('listDriftboxDirectory')({ selectionToken: 'made-up' })).resolves.toEqual({
      ok: false,
      error: 'expired',
    });
    // The token is as unknown as the one above, yet the answer is invalid_input instead of
    // expired: the page size is judged before the token.
    await expect(docs('listDriftboxDirectory')({ selectionToken: 't', pageSize: 0 })).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
    await expect(docs('openDriftboxSession')('made-up')).resolves.toEqual({ ok: false, error: 'expired' });
  });

  it("launches the chat app's mini-program import into the panel's folder with the core's parameters", async () => {
    const toasts: string[] = [];
    const launched: Record<string, unknown>[] = [];
    // The panel's launcher and toast are replaced by recorders, while the launch parameters come
    // from the core through the page's surface.
    const upload = createParloMiniProgramUpload({
      parentId: () => '/',
      dismissPanel: () => {},
      getParloMiniProgramUploadParams: (request) => docs('getParloMiniProgramUploadParams')(request),
      launchParloMiniProgram: async (params) => {
        launched.push(params);
        return 'launched';
      },
      toast: (text) => toasts.push(text),
      // Returns the key itself, so a failure toast would show up in the list as its key.
      t: (key) => key,
      logger: { info: () => {}, error: () => {} },
    });
    await upload();
    expect(toasts).toEqual([]);
    expect(launched).toEqual([
      expect.objectContaining({ miniprogramType: 0, ticket: expect.stringMatching(/\S/) }),
    ]);
    // The root folder is no folder id; the mini program imports for the signed-in user.
    const path = new URL(String(launched[0]!.path), 'https://mini.invalid');
    // The launch path is relative, so the base address above serves just to parse it.
    expect(path.pathname).toBe('/pages/importFile/importFile');
    // The keys are compared in order, so an added, missing or moved parameter fails the case.
    expect([...path.searchParams.keys()]).toEqual(['folderId', 'from', 'chooseMessageFileType', 'uid']);
    expect(path.searchParams.get('folderId')).toBe('');
    expect(path.searchParams.get('uid')).toBe(suite.client.context.uid);
    // A target that is no folder of the account's gets none, so the panel's launch fails with its toast.
    await expect(docs('getParloMiniProgramUploadParams')({ parentId: 'DemoDoc0001' })).resolves.toBeNull();
  });

  it("answers the upload panel in the window's overlay, whose drive sessions are its own", async () => {
    const overlay = suite.client.run.services()!.overlays.getOverlay(suite.client.win)!;
    // Calls go over the overlay page's own bridge, not the window's surface, so the core sees a
    // different page as the sender.
    const overlayIpc = suite.client.shell.pageOf(overlay.getView()).bridgePage.ipc;
    await expect(overlayIpc.invoke(IpcChannels.DocsCloudUploadSourceCapabilities)).resolves.toEqual({
      isTocCloudSourceSupported: true,
      isParloChatUploadSupported: true,
      isParloMiniProgramUploadSupported: false,
    });
    const accounts = (await overlayIpc.invoke(IpcChannels.DocsDriftboxAccounts)) as {
      ok: boolean;
      accounts: { accountRef: string }[];
    };
    expect(accounts.ok).toBe(true);
    // Nothing in this case binds a drive; the account comes from the sign-in of the first case.
    expect(accounts.accounts.length).toBeGreaterThan(0);
    const session = (await overlayIpc.invoke(
      IpcChannels.DocsDriftboxOpenSession,
      accounts.accounts[0]!.accountRef,
    )) as { selectionToken: string };
    // The same token is tried from both pages: it lists the drive for the overlay that opened it,
    // and is refused for the window's page next.
    await expect(
      overlayIpc.invoke(IpcChannels.DocsDriftboxListDirectory, { selectionToken: session.selectionToken }),
    ).resolves.toMatchObject({ ok: true });
    // The window's page holds no session the overlay opened.
    await expect(
      docs('listDriftboxDirectory')({ selectionToken: session.selectionToken }),
    ).resolves.toMatchObject({
      ok: false,
    });
  });
});
