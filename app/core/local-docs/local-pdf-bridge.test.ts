/*
 * Checks the local PDF viewer's bridge from its pure rules up to whole calls through the host
 * table. The pure functions run on literal tables, while the session, helper and save-as suites
 * build real temporary folders and a registry, because their rules concern files and view
 * bindings. A document is registered first, then bound to a view, and only then do bootstrap,
 * sandbox and host calls work on it. The helper suite shares one folder, session and laid-out
 * helper across its tests; the others build and remove their own state.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLocalPdfPwaUrl } from '@quorvane/shared';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layOutPdfTool } from '../../../scripts/pdf-tool-program.mjs';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  createLocalPdfPwaHosts,
  createLocalPdfPwaUploads,
  createLocalPdfSaveAsDialog,
  executeLocalPdfPwaHelper,
  hostOperationErrorFields,
  rangeFromWeblogReportArg,
  recordForBootstrap,
  resolveLocalEditorCreateMenuOverlayAnchor,
  resolveLocalPdfPwaHelperPath,
  restorePublishedIdentity,
  virtualizePath,
} from './local-pdf-bridge.ts';
import {
  createLocalPdfPwaDocumentRegistry,
  createLocalPdfPwaFileSandbox,
  type LocalPdfPwaFileSandbox,
  type LocalPdfPwaSandboxSession,
} from './local-pdf-registry.ts';

/**
 * Kept here as its own constant, so the expected ranges below don't lean on the one in the bridge.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('the local PDF viewer’s small rules', () => {
  // With the view at x 100, y 50, 400 by 300, and the overlay starting at 40, the point (900, 900)
  // is first clamped to (400, 300) and then shifted: 100 + 400 = 500 and 50 + 300 - 40 = 310. In
  // the third row 0 + 0 - 40 would be negative, so top ends at 0. The last three rows hold a NaN,
  // a zero width and an infinite offset, which all give null.
  it.each([
    [{ left: -20, top: 10 }, { x: 100, y: 50, width: 400, height: 300 }, 40, { left: 100, top: 20 }],
    [{ left: 900, top: 900 }, { x: 100, y: 50, width: 400, height: 300 }, 40, { left: 500, top: 310 }],
    [{ left: 10.4, top: 0 }, { x: 0, y: 0, width: 10, height: 10 }, 40, { left: 10, top: 0 }],
    [{ left: Number.NaN, top: 0 }, { x: 0, y: 0, width: 10, height: 10 }, 0, null],
    [{ left: 1, top: 1 }, { x: 0, y: 0, width: 0, height: 10 }, 0, null],
    [{ left: 1, top: 1 }, { x: 0, y: 0, width: 10, height: 10 }, Number.POSITIVE_INFINITY, null],
  ])('anchors %j in view %j under %d at %j', (anchor, bounds, overlayTop, expected) => {
    expect(resolveLocalEditorCreateMenuOverlayAnchor(anchor, bounds, overlayTop)).toEqual(expected);
  });

  // The limits sit half a day above the named range and belong to the shorter one, so one extra
  // millisecond moves to the next range. A missing time counts as now: no times give a span of 0,
  // and a start of 0 alone gives 30 days.
  it.each([
    ['not a record', 'x', 'last-3-days'],
    ['no times', {}, 'last-3-days'],
    ['exactly 3.5 days', { startTs: 0, endTs: 3.5 * DAY }, 'last-3-days'],
    ['3.5 days and 1 ms', { startTs: 0, endTs: 3.5 * DAY + 1 }, 'last-7-days'],
    ['exactly 7.5 days', { startTs: 0, endTs: 7.5 * DAY }, 'last-7-days'],
    ['7.5 days and 1 ms', { startTs: 0, endTs: 7.5 * DAY + 1 }, 'all-available'],
    ['an end before its start', { startTs: 10 * DAY, endTs: 0 }, 'last-3-days'],
    ['a start only, long ago', { startTs: 0 }, 'all-available'],
  ])('a report over %s covers %s', (_name, arg, range) => {
    // Passing a fixed now of 30 days keeps the rows with missing times independent of the clock.
    expect(rangeFromWeblogReportArg(arg, 30 * DAY)).toBe(range);
  });

  // A document with a save-as target pending, so both real paths have a virtual partner to map to.
  const record = {
    sessionToken: 't',
    filePath: '/home/u/a.pdf',
    virtualSourcePath: '/pdf-pwa/t/source/a.pdf',
    virtualCacheRoot: '/pdf-pwa/t/cache',
    pendingSaveAs: { filePath: '/home/u/b.pdf', virtualPath: '/pdf-pwa/t/save-as/b.pdf' },
  };
  // The row with `cache-other` guards the slash in the prefix check: it begins with the text of
  // the cache root but is a different folder. Paths that are already virtual come back unchanged.
  it.each([
    ['', null],
    ['/home/u/a.pdf', '/pdf-pwa/t/source/a.pdf'],
    ['/home/u/b.pdf', '/pdf-pwa/t/save-as/b.pdf'],
    ['/pdf-pwa/t/source/a.pdf', '/pdf-pwa/t/source/a.pdf'],
    ['/pdf-pwa/t/cache', '/pdf-pwa/t/cache'],
    ['/pdf-pwa/t/cache/page.png', '/pdf-pwa/t/cache/page.png'],
    ['/pdf-pwa/t/cache-other/x', null],
    ['/home/u/other.pdf', null],
  ])('virtualises %j as %j', (path, expected) => {
    expect(virtualizePath(record, path)).toBe(expected);
  });

  // The second error carries a file path in its message, which must collapse to `unclassified`.
  // The third shows that the reason is taken from the error's cause and added as a separate field.
  it('logs the code of a helper failure and a signature reason, never other error text', () => {
    expect(hostOperationErrorFields(new Error('pdf_pwa_helper_timeout'))).toEqual({
      errorCode: 'pdf_pwa_helper_timeout',
    });
    expect(hostOperationErrorFields(new Error('/home/u/secret.pdf: EACCES'))).toEqual({
      errorCode: 'unclassified',
    });
    expect(
      hostOperationErrorFields(
        Object.assign(new Error('pdf_pwa_helper_signature_invalid'), { cause: 'digest_mismatch' }),
      ),
    ).toEqual({ errorCode: 'pdf_pwa_helper_signature_invalid', signatureReason: 'digest_mismatch' });
  });

  it('answers a second upload of a document while the first runs with the same promise', async () => {
    // Hands the promise's resolver to the test, so the first upload stays running until the test
    // ends it.
    let finish: (value: { ok: boolean; hasHandled: boolean }) => void = () => {};
    let starts = 0;
    const uploads = createLocalPdfPwaUploads(() => {
      starts += 1;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const first = uploads.uploadLocalPdfPwaToCloud(record);
    // Identity matters here, not just an equal answer: `toBe` proves that no second promise was
    // made.
    expect(uploads.uploadLocalPdfPwaToCloud(record)).toBe(first);
    finish({ ok: true, hasHandled: true });
    await first;
    // Once the first upload has settled its entry is gone, so this call starts again and the count
    // reaches 2. Its promise is never settled, hence the `void`.
    void uploads.uploadLocalPdfPwaToCloud(record);
    expect(starts).toBe(2);
  });
});

describe('the bootstrap of a viewer tab', () => {
  it('boots only the session its own address names, bound to this very view', async () => {
    const shell = createMemoryShell();
    const dir = await mkdtemp(join(tmpdir(), 'pdf-boot-'));
    try {
      const registry = createLocalPdfPwaDocumentRegistry({
        cacheBaseDirectory: join(dir, 'sessions'),
        sharedResourcesDirectory: join(dir, 'shared'),
      });
      // Registers without binding, so each test step can decide when a view gets its session.
      const opened = async (name: string) => {
        await writeFile(join(dir, name), '%PDF-1.4');
        return registry.registerDocument({
          documentId: name,
          accountContext: { uid: 'u1', docsEngine: null },
          filePath: join(dir, name),
          detachedFromList: true,
        });
      };
      const mine = await opened('a.pdf');
      const other = await opened('b.pdf');
      const url = (token: string) =>
        buildLocalPdfPwaUrl({ sessionToken: token, globalPadId: 'pad', title: 'a' });
      const view = shell.views.create({});
      await view.loadURL(url(mine.sessionToken));
      // The address already names the right token, yet nothing is bound, so the address alone is
      // not enough.
      expect(recordForBootstrap(registry, { view }, { sessionToken: mine.sessionToken })).toBeNull();
      registry.bindDocument(mine.sessionToken, view);
      expect(recordForBootstrap(registry, { view }, { sessionToken: mine.sessionToken })).toBe(mine);
      // The other session exists in the registry, but this view's address names the first one, so
      // the token comparison refuses it.
      expect(recordForBootstrap(registry, { view }, { sessionToken: other.sessionToken })).toBeNull();
      const stranger = shell.views.create({});
      // A second view loads the very same address. Token and address agree, and only the
      // comparison of the bound view with the asking view keeps it out.
      await stranger.loadURL(url(mine.sessionToken));
      expect(
        recordForBootstrap(registry, { view: stranger }, { sessionToken: mine.sessionToken }),
      ).toBeNull();
      // The first binding holds: a session can't be taken over by binding it to another view.
      expect(() => registry.bindDocument(mine.sessionToken, stranger)).toThrow('session_already_bound');
      await registry.dispose();
    } finally {
      shell.app.quit();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('our PDF helper through the viewer', () => {
  let dir: string;
  let session: LocalPdfPwaSandboxSession;
  let sandbox: LocalPdfPwaFileSandbox;
  let smallSandbox: LocalPdfPwaFileSandbox;
  let virtualCacheRoot: string;
  let helperPath: string;
  // Runs once for the suite, since laying out the helper and building PDFs is slow; the longer
  // time limit below covers it. The tests only add files under their own names, so the shared
  // folder stays usable in any order.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pdf-helper-'));
    const location = {
      isPackaged: false,
      isMas: false,
      resourcesDir: '',
      appDir: join(dir, 'app'),
      platform: process.platform,
      arch: process.arch,
    };
    // With `isPackaged` false the path ends in
    // `app/resources/pdf-pwa-tools/<platform>-<arch>/pdf-tool`, and the helper is then laid out in
    // that folder. On a platform without a helper this call throws and the suite fails here.
    helperPath = resolveLocalPdfPwaHelperPath(location);
    await layOutPdfTool(join(helperPath, '..'));
    const registry = createLocalPdfPwaDocumentRegistry({
      cacheBaseDirectory: join(dir, 'sessions'),
      sharedResourcesDirectory: join(dir, 'shared'),
    });
    const pdf = await PDFDocument.create();
    for (let page = 0; page < 3; page += 1) pdf.addPage();
    await writeFile(join(dir, 'a.pdf'), await pdf.save());
    const record = await registry.registerDocument({
      documentId: 'a',
      accountContext: { uid: 'u1', docsEngine: null },
      filePath: join(dir, 'a.pdf'),
      detachedFromList: true,
    });
    // The least a view must offer to be bound. The session below uses this same object as its
    // sender, matching the binding.
    const page = { id: 1, isDestroyed: () => false, once: () => undefined };
    registry.bindDocument(record.sessionToken, page);
    session = { sender: page, sessionToken: record.sessionToken };
    virtualCacheRoot = record.virtualCacheRoot;
    sandbox = createLocalPdfPwaFileSandbox(registry);
    // Works on the same registry and session as the normal sandbox, and differs only in the
    // 10-byte limit that `three.pdf` exceeds.
    smallSandbox = createLocalPdfPwaFileSandbox(registry, { maxCacheFileBytes: 10 });
    const cacheDir = record.cacheRoot;
    await writeFile(join(cacheDir, 'three.pdf'), await pdf.save());
    // A real PDF beside the cache, so only the helper's own rule keeps it out.
    await writeFile(join(dir, 'outside.pdf'), await pdf.save());
    await writeFile(join(cacheDir, 'count.json'), JSON.stringify({ input: 'three.pdf' }));
    // The request file itself lies in the cache and passes the sandbox; only the input it names
    // points outside.
    await writeFile(join(cacheDir, 'escape.json'), JSON.stringify({ input: '../../outside.pdf' }));
    await writeFile(join(dir, 'outside.json'), JSON.stringify({ input: 'three.pdf' }));
    // The link's name is inside the cache and its target outside, so a check of the path's text
    // alone would let it through.
    await symlink(join(dir, 'outside.json'), join(cacheDir, 'link.json'));
  }, 60_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Runs the helper script with this very Node through `command`, so the file needs no executable
  // bit or interpreter lookup.
  const run = (binPath: string, execArgs: unknown) =>
    executeLocalPdfPwaHelper(
      session,
      { binPath, execArgs },
      {
        helperPath: () => helperPath,
        command: process.execPath,
        sandbox,
      },
    );
  const request = (name: string) => `--req-file=${virtualCacheRoot}/${name}`;

  it('answers page-count on a 3-page cache file with 3, whatever helper name the page gives', async () => {
    // The names cover the `.exe` ending, Windows backslashes, upper case and the underscore
    // spelling. None of these paths exists, so an answer of 3 also proves that the page's path is
    // not what gets run.
    for (const bin of ['/opt/x/pdfutil.exe', 'C:\\tools\\PDF-TOOL', '/x/pdf_tool']) {
      expect(JSON.parse(await run(bin, ['page-count', request('count.json')]))).toEqual({ pageCount: 3 });
    }
  });

  // The rows follow the order of the checks: first the program name and the argument types, then
  // the count and the operation, and last the sandbox's own look at the request path. Each stage
  // has its own code.
  it.each([
    [
      'a binPath ending in pdfutil2',
      '/opt/x/pdfutil2',
      ['page-count', 'r'],
      'pdf_pwa_helper_execute_invalid',
    ],
    ['a binPath of another program', '/bin/sh', ['page-count', 'r'], 'pdf_pwa_helper_execute_invalid'],
    ['arguments that are not strings', '/x/pdfutil', ['page-count', 3], 'pdf_pwa_helper_execute_invalid'],
    ['three arguments', '/x/pdfutil', ['page-count', 'x', 'y'], 'pdf_pwa_helper_args_invalid'],
    ['an unknown operation', '/x/pdfutil', ['rm', 'x'], 'pdf_pwa_helper_args_invalid'],
    [
      'a request outside the cache',
      '/x/pdfutil',
      ['page-count', '--req-file=/etc/passwd'],
      'virtual_path_not_allowed',
    ],
    [
      'a request through a link out of the cache',
      '/x/pdfutil',
      ['page-count', 'LINK'],
      'symbolic_link_not_allowed',
    ],
    ['a request climbing out', '/x/pdfutil', ['page-count', 'UP'], 'virtual_path_not_allowed'],
  ])('refuses %s', async (_name, bin, args, code) => {
    // The table is built before `beforeAll` has set the virtual cache root, so it holds the marks
    // LINK and UP, which are replaced here at run time.
    const execArgs = (args as unknown[]).map((arg) =>
      arg === 'LINK' ? request('link.json') : arg === 'UP' ? request('../outside.json') : arg,
    );
    await expect(run(bin, execArgs)).rejects.toMatchObject({ code });
  });

  // The code ends in the helper's file name and its exit status 2, which shows that the program
  // did start and refused the input itself.
  it('makes the helper refuse a request naming a file beside the cache', async () => {
    await expect(run('/x/pdf-tool', ['page-count', request('escape.json')])).rejects.toMatchObject({
      code: expect.stringMatching(/^pdf_pwa_helper_failed:pdf-tool:2$/),
    });
  });

  it('runs no helper whose digest is not the one laid out with it', async () => {
    const copy = join(dir, 'tampered', 'pdf-tool');
    await layOutPdfTool(join(copy, '..'));
    // Overwrites only the program and leaves the digest file beside it as laid out, so the two no
    // longer agree. The replacement would print valid JSON, so running it would resolve and fail
    // the test.
    await writeFile(copy, '#!/usr/bin/env node\nprocess.stdout.write("{}")\n');
    await expect(
      executeLocalPdfPwaHelper(
        session,
        { binPath: '/x/pdfutil', execArgs: ['page-count', request('count.json')] },
        { helperPath: () => copy, command: process.execPath, sandbox },
      ),
    ).rejects.toMatchObject({ code: 'pdf_pwa_helper_signature_invalid' });
  });

  it('resolves only regular cache files within the limit', async () => {
    await expect(
      smallSandbox.resolveCacheFileForHelper(session, `${virtualCacheRoot}/three.pdf`),
    ).rejects.toMatchObject({
      code: 'helper_input_not_allowed',
    });
    // The cache root is a directory, not a regular file, and is refused with the same code as a
    // file over the limit.
    await expect(sandbox.resolveCacheFileForHelper(session, virtualCacheRoot)).rejects.toMatchObject({
      code: 'helper_input_not_allowed',
    });
  });
});

describe('restoring a tab after a failed publish', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  // Each outcome marks how far the way back got: `copy-stuck` means the id never moved,
  // `source-id` means the id is right but the path was not put back.
  it.each([
    ['the copy id back to the source id and path', 'copy-1', 'local-1', '/docs/A.pdf', 'restored'],
    ['the source id when the copy kept it', 'local-1', 'local-1', '/docs/A.pdf', 'restored'],
    ['a copy id the window does not have', 'missing', 'local-1', '/docs/A.pdf', 'copy-stuck'],
    ['an empty previous path', 'copy-1', 'local-1', '', 'source-id'],
  ])('restores %s', async (_name, copyId, previousDocumentId, previousPath, outcome) => {
    bed = createWindowsTestBed();
    const { manager } = await bed.openWindow();
    // For the `missing` row the window holds `copy-1`, so the rebind finds no tab under the id it
    // is given.
    const opened = copyId === previousDocumentId ? previousDocumentId : 'copy-1';
    await manager.openTab(opened, 'quorvane-viewer://view?path=/docs/published.pdf', 'A');
    expect(restorePublishedIdentity(manager, { copyId, previousDocumentId, previousPath })).toBe(outcome);
    if (outcome === 'restored') {
      expect(manager.hasTab(previousDocumentId)).toBe(true);
      expect(manager.getLocalFilePath(previousDocumentId)).toBe('/docs/A.pdf');
    }
  });
});

describe('save as of a local PDF through the viewer host', () => {
  it("authorises the target the core's dialog chose, never a path the page names", async () => {
    const bed = createWindowsTestBed();
    const { shell } = bed;
    const dir = await mkdtemp(join(tmpdir(), 'pdf-save-as-'));
    try {
      const registry = createLocalPdfPwaDocumentRegistry({
        cacheBaseDirectory: join(dir, 'sessions'),
        sharedResourcesDirectory: join(dir, 'shared'),
      });
      await writeFile(join(dir, 'a.pdf'), '%PDF-1.7');
      const record = await registry.registerDocument({
        documentId: 'a',
        accountContext: { uid: 'u1', docsEngine: null },
        filePath: join(dir, 'a.pdf'),
        detachedFromList: true,
      });
      const { win, manager } = await bed.openWindow();
      const view = shell.views.create({});
      await view.loadURL(
        buildLocalPdfPwaUrl({ sessionToken: record.sessionToken, globalPadId: 'p', title: 'a' }),
      );
      registry.bindDocument(record.sessionToken, view);
      const chosen = join(dir, 'chosen.pdf');
      // Collects what the dialog was offered, to prove below that the page's path did not even
      // serve as the suggested name.
      const asked: unknown[] = [];
      shell.dialogs.answerSaveDialog = (options) => {
        asked.push(options.defaultPath);
        return chosen;
      };
      // Stands in for the print bridge and the upload, which this call must not need.
      const refuse = async () => ({ ok: false, hasHandled: true });
      const hosts = createLocalPdfPwaHosts({
        logger: silentLogger,
        platform: 'linux',
        registry,
        sandbox: createLocalPdfPwaFileSandbox(registry),
        chooseSaveAsPath: createLocalPdfSaveAsDialog(shell.dialogs),
        helper: { helperPath: () => join(dir, 'none') },
        printBridge: refuse,
        overlayOf: () => null,
        reportLogs: async () => ({ success: false }),
        startUpload: refuse,
      });
      // The view is the bound one and its address carries the token, which is how the host finds
      // the document; the request itself names neither.
      const sender = { tabId: 't1', view, win, manager };
      // Sits in the same folder as the chosen file and is sent under three field names, so the
      // test holds whichever name a handler might read.
      const evil = join(dir, 'page-named.pdf');
      const answer = await hosts.invokeLocalPdf(sender, {
        apiName: 'pdf.chooseSaveAsTarget',
        args: [{ path: evil, filePath: evil, target: evil }],
      });
      // The page learns only a virtual path below its cache root; the real target is checked
      // separately on the record.
      expect(answer).toEqual({
        ok: true,
        hasHandled: true,
        data: { virtualPath: `${record.virtualCacheRoot}/save-as-target.pdf` },
      });
      expect(asked).toEqual(['a.pdf']);
      expect(record.pendingSaveAs?.filePath).toBe(chosen);
      // A null from the dialog stands for a cancel and must end in an error code, even though an
      // earlier target was authorised.
      shell.dialogs.answerSaveDialog = () => null;
      await expect(
        hosts.invokeLocalPdf(sender, { apiName: 'pdf.chooseSaveAsTarget', args: [{ path: evil }] }),
      ).resolves.toMatchObject({ ok: false, error: 'save_as_cancelled' });
      await registry.dispose();
    } finally {
      bed.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
