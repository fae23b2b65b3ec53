// The local PDF viewer's sessions and views on the memory shell, with the real child-session binding,
// the real cookie revocation and a real registry over real files.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLocalPdfPwaUrl } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { accountPartitionKey, createAccountChildSessions } from '../accounts/index.ts';
import { createSessionRequestPolicies } from '../transport/index.ts';
import { isEditorFirstPartyCookie, revokeEditorFirstPartyCookies } from './editor-cookies.ts';
import { installLocalPdfPwaProtocol } from './local-pdf-network.ts';
import { createLocalPdfPwaDocumentRegistry } from './local-pdf-registry.ts';
import {
  createLocalPdfPwaSessionPool,
  createLocalPdfPwaViews,
  isAllowedLocalPdfPwaNavigation,
} from './local-pdf-sessions.ts';

/**
 * With docsEngine null there is no document list to prove a PDF by, which is why the view test
 * registers its document as detached.
 */
interface Account {
  uid: string;
  session: ShellSession;
  docsEngine: null;
}

describe('local PDF viewer sessions', () => {
  let shell: ReturnType<typeof createMemoryShell>;
  let dir: string;
  // Stands for who is signed in. Membership goes by object identity, so a spread copy of an
  // account with the same uid does not count as current.
  let current: Set<Account>;
  // Installs and disposals are counted apart, so a test can tell a session that was reused from
  // one that was torn down and set up again.
  let installed: number;
  let disposedProtocols: number;

  beforeEach(async () => {
    shell = createMemoryShell();
    dir = await mkdtemp(join(tmpdir(), 'pdf-sessions-'));
    current = new Set();
    installed = 0;
    disposedProtocols = 0;
  });
  afterEach(async () => {
    shell.app.quit();
    await rm(dir, { recursive: true, force: true });
  });

  // Each call gives a pool with its own child sessions and policies, while the counters and the
  // set of current accounts are shared through the enclosing scope and reset before each test.
  function makePool() {
    const logger = createMemoryLogger();
    const child = createAccountChildSessions();
    const policies = createSessionRequestPolicies({ logger });
    return createLocalPdfPwaSessionPool<Account>({
      logger,
      sessions: shell.sessions,
      accountPartitionKey,
      userAgent: 'QuorvaneLocalPdf',
      prepareAccountChildSession: (context, target, filter, options) =>
        child.prepareAccountChildSession(context, target, filter, options),
      releaseAccountChildSession: (context, session) => child.releaseAccountChildSession(context, session),
      isEditorFirstPartyCookie: (cookie) => isEditorFirstPartyCookie(cookie),
      revokeEditorFirstPartyCookies: (session) => revokeEditorFirstPartyCookies(session, { log: logger }),
      isSaasLocalEditEnvironment: () => false,
      featureEnvOf: () => '',
      networkFirst: () => false,
      isAccountCurrent: (context) => current.has(context),
      // Wraps the real installer to count it. The returned dispose counts first and then passes
      // the call on, so the real protocol is still removed from the session.
      installProtocol: (session, options) => {
        installed += 1;
        const protocol = installLocalPdfPwaProtocol(session, options, {
          logger,
          requestPolicies: policies,
          shippedTool: () => null,
          // With redirect set to manual, a redirect comes back as a response instead of being
          // followed by fetch.
          sendWithSession: (request, signal) => session.fetch(request.url, { signal, redirect: 'manual' }),
        });
        return {
          dispose() {
            disposedProtocols += 1;
            protocol.dispose();
          },
        };
      },
      isExiting: () => false,
    });
  }

  // Gives the account its own partition and one cookie whose value names the uid, for example
  // key-u2, so that a test can see whose cookies ended up in a PDF session.
  async function signIn(uid: string): Promise<Account> {
    const session = shell.sessions.fromPartition(`persist:account-${uid}`);
    await session.cookies.set({
      url: 'https://docs.zelmo.com/',
      name: 'uid_key',
      value: `key-${uid}`,
      domain: '.zelmo.com',
    });
    const account = { uid, session, docsEngine: null };
    current.add(account);
    return account;
  }

  it('shares one session between two PDFs of an account, and disposes of it with the last', async () => {
    const pool = makePool();
    const account = await signIn('u1');
    const first = pool.acquireLocalPdfPwaSession(account);
    const second = pool.acquireLocalPdfPwaSession(account);
    expect(second.session).toBe(first.session);
    // Acquiring returns at once, while the session is still being prepared. The cookies copied
    // from the account can be relied on only after ready.
    await first.ready;
    // One entry with two references: the count follows acquisitions, not sessions.
    expect(pool.getLocalPdfPwaSessionPoolDiagnostics()).toEqual({
      accountCount: 1,
      activeEntryCount: 1,
      orphanCount: 0,
      referenceCount: 2,
    });
    expect((await first.session.cookies.get({})).map((cookie) => cookie.name)).toEqual(['uid_key']);
    pool.releaseLocalPdfPwaSession(first.session);
    expect(pool.getLocalPdfPwaSessionPoolDiagnostics().referenceCount).toBe(1);
    pool.releaseLocalPdfPwaSession(first.session);
    // A third release for two acquisitions. The count must stay at 0, because a count of -1 would
    // let the next acquire look unused and be disposed of under an open PDF.
    pool.releaseLocalPdfPwaSession(first.session);
    expect(pool.getLocalPdfPwaSessionPoolDiagnostics()).toMatchObject({
      activeEntryCount: 0,
      referenceCount: 0,
    });
    // The counts drop at once, but the teardown runs on in the background, so the protocol and the
    // storage are waited for.
    await until(() => disposedProtocols === 1, 'the disposal');
    await until(async () => (await first.session.cookies.get({})).length === 0, 'the cleared storage');
    // The same generation serves the next open once the disposal is done.
    const again = pool.acquireLocalPdfPwaSession(account);
    expect(again.session.partition).toBe(first.session.partition);
    await again.ready;
    // One install for each life of the session: the disposal removed the first protocol, so the
    // reopened session needed its own.
    expect(installed).toBe(2);
  });

  it('refuses a new context of an account that was not deactivated', async () => {
    const pool = makePool();
    const account = await signIn('u1');
    pool.acquireLocalPdfPwaSession(account);
    // The copy has the same uid but is another object, and the pool throws right away instead of
    // mixing two contexts under one account.
    expect(() => pool.acquireLocalPdfPwaSession({ ...account })).toThrow(
      'PDF PWA account context changed without deactivation',
    );
  });

  it('keeps a deactivated account’s open PDF as an orphan without the editor cookies or translation', async () => {
    const pool = makePool();
    const account = await signIn('u1');
    const held = pool.acquireLocalPdfPwaSession(account);
    await held.ready;
    // Captured before the account goes, so the test holds the signal that a translation call in
    // flight would be listening to.
    const signal = await pool.captureTranslationAccountOf(held.session);
    expect(signal?.aborted).toBe(false);
    // The account stops being current before the pool is told, so nothing during the deactivation
    // can still take it for signed in.
    current.delete(account);
    await pool.deactivateLocalPdfPwaAccount('u1');
    expect(signal?.aborted).toBe(true);
    expect(await pool.captureTranslationAccountOf(held.session)).toBeNull();
    expect(await held.session.cookies.get({})).toEqual([]);
    // The reference outlives the account because the PDF is still open. Its entry has only moved
    // from the active ones to the orphans, and the release below ends it.
    expect(pool.getLocalPdfPwaSessionPoolDiagnostics()).toEqual({
      accountCount: 0,
      activeEntryCount: 0,
      orphanCount: 1,
      referenceCount: 1,
    });
    pool.releaseLocalPdfPwaSession(held.session);
    expect(pool.getLocalPdfPwaSessionPoolDiagnostics()).toMatchObject({ orphanCount: 0, referenceCount: 0 });
    await until(() => disposedProtocols === 1, 'the orphan disposal');
  });

  it('moves a window’s PDF session to its next account, and only re-copies for the same one', async () => {
    const pool = makePool();
    const account = await signIn('u1');
    const held = pool.acquireLocalPdfPwaSession(account);
    await held.ready;
    const next = await signIn('u2');
    // A translation call of the first account in flight loses its account with the move.
    const inFlight = await pool.captureTranslationAccountOf(held.session);
    // True means that the session changed accounts. The second call for the same account returns
    // false and leaves the binding as it is.
    expect(await pool.rebindRetainedLocalPdfPwaSession(held.session, next)).toBe(true);
    expect(inFlight?.aborted).toBe(true);
    expect((await pool.captureTranslationAccountOf(held.session))?.aborted).toBe(false);
    expect(await pool.rebindRetainedLocalPdfPwaSession(held.session, next)).toBe(false);
    expect((await held.session.cookies.get({})).map((cookie) => cookie.value)).toContain('key-u2');
    // Both accounts are still known, as neither was deactivated, but there is one entry: the
    // session was moved, not duplicated.
    expect(pool.getLocalPdfPwaSessionPoolDiagnostics()).toMatchObject({
      accountCount: 2,
      activeEntryCount: 1,
    });
  });

  it('ties views to their document and gives each reference back once', async () => {
    const pool = makePool();
    const account = await signIn('u1');
    // This registry belongs to the test alone, so it is disposed of at the end of the test body
    // and not in afterEach.
    const registry = createLocalPdfPwaDocumentRegistry({
      cacheBaseDirectory: join(dir, 'cache'),
      sharedResourcesDirectory: join(dir, 'shared'),
    });
    const file = join(dir, 'a.pdf');
    await writeFile(file, '%PDF-1.7');
    const record = await registry.registerDocument({
      documentId: 'a',
      accountContext: account,
      filePath: file,
      detachedFromList: true,
    });
    const views = createLocalPdfPwaViews<Account>({
      logger: createMemoryLogger(),
      pool,
      registry,
      lockdownPermissions: () => {},
      resolveAppColorScheme: () => 'light',
      nativeTheme: shell.nativeTheme,
      openExternal: () => true,
    });
    // The token in this address is the only link from the new view to the registered document; the
    // view call is given no record.
    const navigationUrl = buildLocalPdfPwaUrl({
      sessionToken: record.sessionToken,
      globalPadId: 'a',
      title: 'a.pdf',
    });
    expect(() =>
      views.createLocalPdfPwaViewPending({
        navigationUrl: 'https://docs.zelmo.com/other',
        accountContext: account,
        createView: (session) => shell.views.create({ partition: session.partition }),
      }),
    ).toThrow('invalid local PDF PWA navigation URL');
    // A refused address must not cost a reference, or the session could never be disposed of.
    expect(pool.getLocalPdfPwaSessionPoolDiagnostics().referenceCount).toBe(0);
    const { view, ready } = views.createLocalPdfPwaViewPending({
      navigationUrl,
      accountContext: account,
      // The view has to be created on the partition of the pooled session, since that is where the
      // protocol and the copied cookies are.
      createView: (session) => shell.views.create({ partition: session.partition }),
    });
    await ready;
    expect(record.webContents).toBe(view);
    expect(pool.getLocalPdfPwaSessionPoolDiagnostics().referenceCount).toBe(1);
    // A second view of the same document fails and leaves no reference behind.
    expect(() =>
      views.createLocalPdfPwaViewPending({
        navigationUrl,
        accountContext: account,
        createView: (session) => shell.views.create({ partition: session.partition }),
      }),
    ).toThrow();
    // Still 1: the failed attempt gave back whatever it took, and the first view kept its own.
    expect(pool.getLocalPdfPwaSessionPoolDiagnostics().referenceCount).toBe(1);
    // Closing the view is all the test does; the document's disposal and the return of the session
    // reference have to follow from it.
    view.close();
    await until(() => registry.getDocument(record.sessionToken) === null, 'the document disposal');
    expect(pool.getLocalPdfPwaSessionPoolDiagnostics().referenceCount).toBe(0);
    await registry.dispose();
  });

  // The suffix is appended to the same address the view is on. '#page=2' changes just the fragment
  // and an empty suffix drops it, so both pass, while '&extra=1' alters the query and is refused.
  it.each([
    ['#page=2', true],
    ['', true],
    ['&extra=1', false],
  ])('a navigation to the viewer address with %j is allowed: %s', (suffix, allowed) => {
    const url = buildLocalPdfPwaUrl({ sessionToken: 'A'.repeat(43), globalPadId: 'a', title: 'a.pdf' });
    expect(isAllowedLocalPdfPwaNavigation(`${url}#page=1`, `${url}${suffix}`)).toBe(allowed);
  });
});
