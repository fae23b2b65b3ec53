import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APP_NAVIGATION_PROMPT_MAX_LENGTH,
  IpcChannels,
  TOOLKIT_DOCUMENT_RESULT,
  TOOLKIT_RELAY_API,
  ToolkitDocumentIpcChannels,
} from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import {
  buildToolkitModalToPayUrl,
  buildToolkitPdfToOfficeUrl,
  createFloatingPanelImageGrants,
  createToolkitDocumentContexts,
  isToolkitAv2TextDurationLimitMessage,
  normalizeShellImageHandoffOpenInput,
  normalizeToolkitPdfToOfficeTab,
  parseToolkitDownloadInfo,
  parseToolkitSelectToolId,
  withCloseableToolkitVipCheckout,
  withToolkitPageAidContext,
} from '../core/addons/index.ts';
import { buildToolkitVipPaymentUrl, rebuildDesktopBusinessAid } from '../core/commerce/index.ts';
import { createDocsPicker } from '../core/doc-list/index.ts';
import {
  createFloatingPanels,
  createOverlays,
  createOwnPageUrls,
  type FloatingPanels,
  HOME_PAGE_URL,
  registerFloatingPanelIpcHandlers,
} from '../core/windows/index.ts';
import { createMemoryShell, type MemoryShell, type MemoryView } from '../platform/shell/memory/index.ts';
import type { ShellView, ShellWindow } from '../platform/shell/types.ts';
import { createToolkitLinkWiring, type ToolkitLinkWiring } from './toolkit-links.ts';

const SERVICE = 'https://docs.zelmo.com';
const TOOL = `${SERVICE}/open/toolkit/img2pdf.html?aid_position=hottools`;
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

let dir = '';
let shell: MemoryShell | null = null;
const ends: (() => void)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0)) end();
  for (const win of shell?.windows.all() ?? []) win.destroy();
  shell = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

async function files(names: Record<string, number>) {
  dir = await mkdtemp(join(tmpdir(), 'toolkit-links-'));
  const paths: Record<string, string> = {};
  for (const [name, size] of Object.entries(names)) {
    paths[name] = join(dir, name);
    await writeFile(paths[name]!, Buffer.alloc(size, 7));
  }
  return paths;
}

/** A main window with its floating panel on a tool page, the panels' channels and the toolkit wiring. */
async function panelOn(url: string) {
  shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  const panels: FloatingPanels = createFloatingPanels({
    shell,
    logger,
    isAllowedDetailUrl: () => false,
    openDocumentTab: () => {},
    openExternal: () => false,
  });
  const pages = createOwnPageUrls();
  const matcher = pages.createRendererEntryMatcher();
  const overlays = createOverlays({
    logger,
    createView: () => shell!.views.create({ transparent: true }),
    overlayUrl: `${HOME_PAGE_URL}?layer=overlay`,
    isOverlayUrl: (url) => pages.isOverlayRendererUrl(url, matcher),
    registerCloseSurface: () => () => {},
    getActiveTabId: () => 'home',
    followTabs: () => () => {},
    focusActiveTab: () => {},
    createAdView: () => null,
    isAdUrl: () => false,
    holdWindowModal: () => {},
  });
  ends.push(() => overlays.dispose());
  // The window's one document tab is a second view of its own; it is active while `docActive` holds.
  const docView = shell.views.create();
  const state = { docActive: true };
  const toasts: { kind: string; message: string }[] = [];
  let win: ShellWindow | null = null;
  const documents = createToolkitDocumentContexts({
    mainWindowOfTab: (view) => (view === docView ? win : null),
    isActiveTab: (_target, view) => view === docView && state.docActive,
    panelPageOf: (target) => panels.getFloatingPanel(target)?.getPanelWebContents() ?? null,
    openTool: (target, url, title, session) =>
      panels.attachFloatingPanel(target)?.open(url, title, session) === true,
    currentAccountOf: () => ({ session: docView.session }),
    logger,
  });
  ends.push(documents.registerIpc(shell.ipc));
  const picker = createDocsPicker({
    logger,
    surfaces: {
      overlayOf: (target) => overlays.getOverlay(target),
      floatingPanelOf: (target) => panels.getFloatingPanel(target),
    },
  });
  ends.push(() => picker.dispose());
  const forwarded: { request: unknown; win: ShellWindow }[] = [];
  const wiring: ToolkitLinkWiring = createToolkitLinkWiring({
    forwardAppNavigation: (request, target) => void forwarded.push({ request, win: target }),
    docsPicker: () => (target, options) => picker.openDocsPicker(target, options),
    documents,
    showToast: (toast) => void toasts.push(toast),
    panels,
    platform: 'linux',
    dialogs: shell.dialogs,
    overlayOf: (target) => overlays.attachOverlay(target),
    translate: (key) => key,
    logger,
  });
  ends.push(() => wiring.dispose());
  ends.push(
    registerFloatingPanelIpcHandlers({
      ipc: shell.ipc,
      logger,
      panels,
      normalizeOpenTarget: () => ({ ok: false, error: 'unused' }),
      relayToolkit: (panel, message) => wiring.relay(panel, message),
      relayTemplateMall: () => null,
    }),
  );
  win = shell.windows.create({ bounds: { width: 1200, height: 800 }, page: {} });
  await win.getPageView()!.loadURL('app://client/index.html');
  win.addView(docView);
  await docView.loadURL(`${SERVICE}/doc/D1`);
  const panel = panels.attachFloatingPanel(win)!;
  panel.open(url, 'tool', null);
  await settle();
  const content = panel.getPanelWebContents() as MemoryView;
  const ask = (view: ShellView, message: Record<string, unknown>) =>
    (view as MemoryView).requirePage().bridgePage.ipc.invoke(IpcChannels.FloatingPanelBridgeInvoke, {
      apiName: TOOLKIT_RELAY_API,
      args: [message],
    });
  return { wiring, content, win, ask, overlays, panel, docView, state, toasts, picker, forwarded };
}

describe("a tool page's agent task", () => {
  const cases: [string, string, Record<string, unknown>, unknown, string | null][] = [
    ['a tool page', TOOL, { prompt: '  整理这份文件 ' }, { ok: true, hasHandled: true }, '整理这份文件'],
    [
      'a blank prompt',
      TOOL,
      { prompt: '   ' },
      { ok: false, hasHandled: true, error: 'invalid_prompt' },
      null,
    ],
    ['no prompt', TOOL, {}, { ok: false, hasHandled: true, error: 'invalid_prompt' }, null],
    [
      'a prompt over the cap',
      TOOL,
      { prompt: 'a'.repeat(APP_NAVIGATION_PROMPT_MAX_LENGTH + 1) },
      { ok: false, hasHandled: true, error: 'invalid_prompt' },
      null,
    ],
    [
      'a panel page that is no toolkit page',
      `${SERVICE}/mall/panel/index?panel_type=sheet`,
      { prompt: '整理这份文件' },
      { ok: false, hasHandled: true, error: 'invalid_sender' },
      null,
    ],
  ];
  it.each(cases)('from %s', async (_case, url, fields, answer, sent) => {
    const { content, ask, forwarded, win, panel } = await panelOn(url);
    const asked = ask(content, { type: 'open_agent', ...fields });
    if (sent === null) {
      await expect(asked).resolves.toEqual(answer);
      expect(forwarded).toEqual([]);
      expect(panel.getPanelWebContents()).toBe(content);
      return;
    }
    // The window's own home page gets the toolkit's task; the panel steps aside for it, its page
    // gone before the answer could reach it.
    await until(() => forwarded.length > 0 || null, 'the task forwarded');
    expect(forwarded).toEqual([
      {
        request: {
          route: 'agent.task.submit',
          requestId: expect.stringMatching(/^toolkit-agent:[0-9a-f-]{36}$/),
          params: { prompt: sent, origin: 'toolkit' },
        },
        win,
      },
    ]);
    expect(panel.getPanelWebContents()).toBeNull();
  });
});

describe('image grants of a floating panel page', () => {
  it('grants one file for two spellings of one path, and each granted file is read once', async () => {
    const { 'a.png': a } = await files({ 'a.png': 10 });
    const { wiring, content, ask } = await panelOn(TOOL);
    expect(wiring.grants.grantFloatingPanelImageFileAccess(content, [a!, `${dir}/./a.png`])).toBeTypeOf(
      'function',
    );
    const first = (await ask(content, { type: 'get_granted_image', path: `${dir}//a.png` })) as {
      ok: boolean;
      filename: string;
      buffer: Uint8Array;
    };
    expect(first).toMatchObject({ ok: true, filename: 'a.png' });
    expect(first.buffer.length).toBe(10);
    await expect(ask(content, { type: 'get_granted_image', path: a })).resolves.toEqual({
      ok: false,
      error: 'unauthorized_file',
    });
    // The grant held one file: nothing is left to consume.
    await expect(ask(content, { type: 'get_granted_images' })).resolves.toEqual({
      ok: false,
      error: 'unauthorized_file',
    });
  });

  it('answers "invalid_sender" to a panel page that is not a toolkit page', async () => {
    const { 'a.png': a } = await files({ 'a.png': 10 });
    const { wiring, content, ask } = await panelOn(`${SERVICE}/mall/panel/index?panel_type=sheet`);
    wiring.grants.grantFloatingPanelImageFileAccess(content, a!);
    await expect(ask(content, { type: 'get_granted_image', path: a })).resolves.toEqual({
      ok: false,
      error: 'invalid_sender',
    });
    await expect(ask(content, { type: 'get_granted_images' })).resolves.toEqual({
      ok: false,
      error: 'invalid_sender',
    });
  });

  it('refuses a granted file swapped for a link or a folder after the grant', async () => {
    const {
      'a.png': a,
      'b.png': b,
      'secret.txt': secret,
    } = await files({
      'a.png': 10,
      'b.png': 10,
      'secret.txt': 5,
    });
    const { wiring, content, ask } = await panelOn(TOOL);
    wiring.grants.grantFloatingPanelImageFileAccess(content, [a!, b!]);
    await unlink(a!);
    await symlink(secret!, a!);
    await unlink(b!);
    await mkdir(b!);
    await expect(ask(content, { type: 'get_granted_image', path: a })).resolves.toEqual({
      ok: false,
      error: 'image_read_failed',
    });
    await expect(ask(content, { type: 'get_granted_image', path: b })).resolves.toEqual({
      ok: false,
      error: 'invalid_image',
    });
  });

  it('refuses what no grant may hold: no path, a non-image, too many files', async () => {
    const { 'a.png': a, 'n.txt': text } = await files({ 'a.png': 1, 'n.txt': 1 });
    const { wiring, content } = await panelOn(TOOL);
    expect(wiring.grants.grantFloatingPanelImageFileAccess(content, [])).toBeNull();
    expect(wiring.grants.grantFloatingPanelImageFileAccess(content, [a!, text!])).toBeNull();
    expect(wiring.grants.grantFloatingPanelImageFileAccess(content, 'a.png')).toBeNull();
    const many = Array.from({ length: 10 }, (_, index) => join(dir, `${index}.png`));
    expect(wiring.grants.grantFloatingPanelImageFileAccess(content, many)).toBeNull();
  });
});

describe('document actions of a floating panel page', () => {
  it('opens the storage-overflow alert once for two asks, and answers true to both', async () => {
    const { win, content, ask, overlays } = await panelOn(TOOL);
    const message = { type: 'open_storage_overflow', feature: 'upload', apprec1: 'big', system: 'x' };
    await expect(ask(content, message)).resolves.toEqual({ ok: true, hasHandled: true });
    await expect(ask(content, message)).resolves.toEqual({ ok: true, hasHandled: true });
    const modals = overlays.attachOverlay(win)!.getModalState();
    expect(modals.map((modal) => modal.type)).toEqual(['storage-overflow']);
    expect(modals[0]).toMatchObject({
      props: { kind: 'owner', scenario: 'storage-overflow', aid: { feature: 'upload', apprec1: 'big' } },
    });
  });

  it('picks local files by the accept filter, and a cancelled dialog gives none', async () => {
    const { 'a.pdf': pdf, 'b.png': png } = await files({ 'a.pdf': 3, 'b.png': 2 });
    const { content, ask } = await panelOn(TOOL);
    shell!.dialogs.answerOpenDialog = () => null;
    await expect(ask(content, { type: 'pick_local_files', accept: '.pdf' })).resolves.toEqual({
      ok: true,
      hasHandled: true,
      data: { files: [] },
    });
    shell!.dialogs.answerOpenDialog = () => [pdf!, png!];
    const answer = (await ask(content, { type: 'pick_local_files', accept: '.pdf', multiple: true })) as {
      data: { files: { name: string }[] };
    };
    expect(answer.data.files.map((file) => file.name)).toEqual(['a.pdf']);
  });

  it('answers "invalid_sender" to a non-toolkit panel page asking for files', async () => {
    const { content, ask } = await panelOn(`${SERVICE}/mall/panel/index?panel_type=sheet`);
    await expect(ask(content, { type: 'pick_local_files', accept: '.pdf' })).resolves.toEqual({
      ok: false,
      hasHandled: true,
      error: 'invalid_sender',
    });
    expect(shell!.dialogs.fileDialogs).toEqual([]);
  });
});

describe('cloud documents a tool page asks for', () => {
  it("shows the home page's picker with the panel put aside, and hands what was picked to that page", async () => {
    const { content, ask, win, panel, picker } = await panelOn(TOOL);
    const opened: { requestId: string }[] = [];
    (win.getPageView() as MemoryView)
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.DocsPickerOpen, (_event, request) => opened.push(request as never));
    const heard: unknown[] = [];
    content
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.FloatingPanelHostMessage, (_event, message) => heard.push(message));
    const answer = ask(content, { type: 'online_files_select', maxNumber: 2, tabs: ['drive'], extra: 'x' });
    await until(() => opened.length === 1 || null, 'the picker opened on the home page');
    expect(opened[0]).toMatchObject({ maxNumber: 2, tabs: ['drive'], mimeTypes: [], excludeMimeTypes: [] });
    expect(panel.isSuspended()).toBe(true);
    const file = { id: 'D1', title: '周报', url: '//docs.zelmo.com/doc/D1' };
    const pageId = win.getPageView()!.id;
    expect(picker.resolvePickerResult({ requestId: opened[0]!.requestId, files: [file] }, pageId)).toBe(true);
    await expect(answer).resolves.toEqual({ ok: true, hasHandled: true, data: { files: [file] } });
    expect(panel.isSuspended()).toBe(false);
    await settle();
    expect(heard).toEqual([{ type: 'online_files_selected', files: [file] }]);
  });

  it('answers "invalid_sender" to a panel page that is no toolkit page, and opens no picker', async () => {
    const { content, ask, win } = await panelOn(`${SERVICE}/mall/panel/index?panel_type=sheet`);
    const opened: unknown[] = [];
    (win.getPageView() as MemoryView)
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.DocsPickerOpen, (_event, request) => opened.push(request));
    await expect(ask(content, { type: 'online_files_select' })).resolves.toEqual({
      ok: false,
      hasHandled: true,
      error: 'invalid_sender',
    });
    await settle();
    expect(opened).toEqual([]);
  });
});

describe('image grant lifetimes and limits', () => {
  const page = (id: number) => {
    const listeners = new Set<() => void>();
    return {
      id,
      isDestroyed: () => false,
      once: (_event: string, listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as unknown as ShellView;
  };

  it('answers "unauthorized_file" a moment after expiry and clears the grant', async () => {
    const { 'a.png': a } = await files({ 'a.png': 4 });
    let clock = 1_000;
    const grants = createFloatingPanelImageGrants({
      isTrustedToolkitSender: () => true,
      acquireReadableLocalPathScope: async () => ({ ok: true, end: () => {} }),
      now: () => clock,
      limits: { lifetimeMs: 5_000 },
    });
    ends.push(() => grants.dispose());
    const view = page(1);
    grants.grantFloatingPanelImageFileAccess(view, a!);
    clock += 5_001;
    await expect(grants.readGrantedFloatingPanelImageFile(view, a)).resolves.toEqual({
      ok: false,
      error: 'unauthorized_file',
    });
    expect(grants.hasGrant(1)).toBe(false);
  });

  it('consumes three files over the batch limit as "image_too_large", each within its own, and the grant is gone', async () => {
    const paths = await files({ '1.png': 100, '2.jpg': 100, '3.webp': 100 });
    let ended = 0;
    const grants = createFloatingPanelImageGrants({
      isTrustedToolkitSender: () => true,
      acquireReadableLocalPathScope: async () => ({ ok: true, end: () => void ended++ }),
      limits: { imageMaxBytes: 100, batchMaxBytes: 250 },
    });
    ends.push(() => grants.dispose());
    const view = page(2);
    grants.grantFloatingPanelImageFileAccess(view, Object.values(paths));
    await expect(grants.consumeGrantedFloatingPanelImageFiles(view)).resolves.toEqual({
      ok: false,
      error: 'image_too_large',
    });
    expect(grants.hasGrant(2)).toBe(false);
    expect(ended).toBe(3);
    // Within the limit the files come with their names and types, in order.
    grants.grantFloatingPanelImageFileAccess(view, [paths['1.png']!, paths['2.jpg']!]);
    const all = await grants.consumeGrantedFloatingPanelImageFiles(view);
    expect(all.ok && all.files.map(({ name, mimeType }) => [name, mimeType])).toEqual([
      ['1.png', 'image/png'],
      ['2.jpg', 'image/jpeg'],
    ]);
  });

  it('ends a scope it was refused as "image_read_failed"', async () => {
    const { 'a.png': a } = await files({ 'a.png': 4 });
    const grants = createFloatingPanelImageGrants({
      isTrustedToolkitSender: () => true,
      acquireReadableLocalPathScope: async () => ({ ok: false, end: () => {} }),
    });
    ends.push(() => grants.dispose());
    grants.grantFloatingPanelImageFileAccess(page(3), a!);
    await expect(grants.readGrantedFloatingPanelImageFile(page(3), a)).resolves.toEqual({
      ok: false,
      error: 'image_read_failed',
    });
  });
});

describe('toolkit message rules', () => {
  const payment = { platform: 'linux', buildToolkitVipPaymentUrl, rebuildDesktopBusinessAid };

  it.each([
    ['PDF-TO-WORD', undefined],
    [' pdf-to-word ', 'pdf2word'],
    ['pdf2excel', 'pdf2excel'],
    ['pdf-to-ppt', 'pdf2ppt'],
    [7, undefined],
  ])('PDF-to-office tab of %j is %s', (value, expected) => {
    expect(normalizeToolkitPdfToOfficeTab(value)).toBe(expected);
  });

  it.each([
    [`${SERVICE}/vip/?aid_position=pcstorage`, `${SERVICE}/vip/?aid_position=pcstorage`],
    [`${SERVICE}/vip/`, `${SERVICE}/vip/?aid_position=payment`],
    [`${SERVICE}/vip/web-pay?a=1`, `${SERVICE}/vip/web-pay?a=1`],
    ['http://docs.zelmo.com/vip', 'http://docs.zelmo.com/vip'],
    ['https://evil.example/vip', 'https://evil.example/vip'],
  ])('checkout %s becomes %s', (href, expected) => {
    expect(withCloseableToolkitVipCheckout(href)).toBe(expected);
  });

  it.each([
    [{ toolPath: '/pdf2word.html' }, 'pdf2word'],
    // "//" begins an address of its own host, not a path.
    [{ toolPath: '//pdf2word.html' }, undefined],
    [{ toolPath: 'pdf2word.html' }, 'pdf2word'],
    [{ tool_path: '/open/toolkit/pdf2word.html' }, 'pdf2word'],
    [{ toolPath: 'index.html' }, undefined],
    [{ toolPath: 'https://evil.example/open/toolkit/pdf2word.html' }, undefined],
    [{ toolId: ' PDF2Word ' }, 'pdf2word'],
    [{ tool: '../x' }, undefined],
    ['pdf2word', undefined],
  ])('tool of %j is %s', (message, expected) => {
    expect(parseToolkitSelectToolId(message)).toBe(expected);
  });

  it('names a download without a name "download", and takes only the service over https', () => {
    expect(parseToolkitDownloadInfo({ url: `${SERVICE}/api/file/1`, padId: 'p1' })).toEqual({
      downloadURL: `${SERVICE}/api/file/1`,
      name: 'download',
      padId: 'p1',
    });
    expect(parseToolkitDownloadInfo({ downloadURL: 'https://evil.example/f', name: 'x' })).toBeUndefined();
    expect(parseToolkitDownloadInfo({ downloadUrl: 'http://docs.zelmo.com/f' })).toBeUndefined();
  });

  it("adds the page's position to a payment message from its own fields only", () => {
    const message = JSON.parse(
      '{"source":"docs_x_y_toolbox_img2pdf_newpop","type":"vip","__proto__":{"admin":true},"aid_position":"z"}',
    );
    const result = withToolkitPageAidContext(message, TOOL) as Record<string, unknown>;
    expect(result).toEqual({
      prefix: 'docs',
      feature: 'img2pdf',
      apprec1: 'newpop',
      type: 'vip',
      position: 'hottools',
    });
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect((result as { admin?: unknown }).admin).toBeUndefined();
    // Off the toolkit, or without a position, the message is as it came.
    expect(withToolkitPageAidContext(message, `${SERVICE}/doc/1?aid_position=hottools`)).toBe(message);
    expect(withToolkitPageAidContext({ source: 'nope' }, TOOL)).toBeUndefined();
  });

  it('builds pay addresses with the attribution of the message', () => {
    const regular = new URL(
      buildToolkitModalToPayUrl({ prefix: 'docs', position: 'hottools', feature: 'img2pdf' }, payment),
    );
    expect([regular.pathname, regular.searchParams.get('aid')]).toEqual([
      '/vip',
      'docs_linux_desktop_hottools_img2pdf',
    ]);
    const av = new URL(
      buildToolkitModalToPayUrl(
        { type: 'av2text', needClickCb: true, position: 'p', feature: 'av2text' },
        payment,
      ),
    );
    expect([av.pathname, av.searchParams.get('aid')]).toEqual([
      '/vip/av-text-pay',
      'docs_linux_desktop_p_av2text',
    ]);
    const source = new URL(
      buildToolkitModalToPayUrl(
        { type: 'av2text', source: `${SERVICE}/vip/av-text-pay/?aid=docs_win_web_p_av2text` },
        payment,
      ),
    );
    expect(source.searchParams.get('aid')).toBe('docs_linux_desktop_p_av2text');
  });

  it.each([
    [{ type: 'av2text', needClickCb: false }, false],
    [{ type: 'av2text', needClickCb: false, feature: 'av2text' }, true],
    [{ type: 'av2text', needClickCb: false, source: 'docs_a_b_c_av2text' }, true],
    [{ type: 'vip', feature: 'av2text', apprec1: 'newpop' }, true],
    [{ type: 'vip', source: `${SERVICE}/vip?aid=docs_a_b_c_av2text_newpop` }, true],
  ])('duration-limit message %j is %s', (message, expected) => {
    expect(isToolkitAv2TextDurationLimitMessage(message)).toBe(expected);
  });

  it('builds the PDF-to-office entry without its tab, and hand-off input only within its limits', () => {
    const entry = new URL(buildToolkitPdfToOfficeUrl({ tab: 'pdf-to-word', aidPosition: 'list' })!);
    expect(Object.fromEntries(entry.searchParams)).toEqual({
      modal: 'pdf-to-office',
      from_page: 'list_page_tool',
      aid_position: 'list',
    });
    expect(buildToolkitPdfToOfficeUrl({ tab: 'word' })).toBeUndefined();
    expect(normalizeShellImageHandoffOpenInput({ handoffId: ' h ', url: TOOL, title: 't' })).toEqual({
      handoffId: 'h',
      url: TOOL,
      title: 't',
    });
    expect(normalizeShellImageHandoffOpenInput({ handoffId: 'h', url: TOOL, title: '' })).toBeUndefined();
    expect(
      normalizeShellImageHandoffOpenInput({ handoffId: 'x'.repeat(129), url: TOOL, title: 't' }),
    ).toBeUndefined();
  });
});

describe('the PDF-create panel', () => {
  const PANEL = `${SERVICE}/mall/panel/index?panel_key=quorvane-pdf-pdf2word&panel_type=pdf2word&folder_id=F1&modal=1&aid_position=pdf_menu&from_page=doc_list_new`;

  it('opens a picked tool in the panel with the panel context, and refuses a path that leaves it', async () => {
    const { content, ask, panel } = await panelOn(PANEL);
    // The panel leaves the page that asked, so its answer has nobody to reach.
    void ask(content, { type: 'select_tool', toolId: 'pdf2word', title: 'PDF 转 Word' }).catch(() => {});
    const view = await until(() => {
      const now = panel.getPanelWebContents();
      return now?.getURL().includes('/open/toolkit/') ? now : null;
    }, 'the tool in the panel');
    const opened = new URL(view.getURL());
    expect(opened.pathname).toBe('/open/toolkit/pdf2word.html');
    expect(Object.fromEntries(opened.searchParams)).toEqual({
      desktopPdfCreate: 'true',
      modal: '1',
      aid_position: 'pdf_menu',
      from_page: 'doc_list_new',
      folder_id: 'F1',
    });
  });

  it.each([
    [{ type: 'select_tool', toolPath: 'https://evil.example/open/toolkit/pdf2word.html' }],
    [{ type: 'select_tool', tool_path: '../../vip/pay.html' }],
    [{ type: 'select_tool', toolPath: '//evil.example/open/toolkit/x.html' }],
    [{ type: 'select_tool' }],
    [{ type: 'select_tool', toolId: '../x' }],
  ])('answers "invalid_select_tool" to %j and stays on the panel', async (message) => {
    const { content, ask } = await panelOn(PANEL);
    await expect(ask(content, message)).resolves.toEqual({
      ok: false,
      hasHandled: true,
      error: 'invalid_select_tool',
    });
    await settle();
    expect(content.getURL()).toBe(PANEL);
  });

  it('says the import is unsupported without its road, and takes no tool pick from a page that is not the PDF-create panel', async () => {
    const { content, ask } = await panelOn(PANEL);
    await expect(ask(content, { type: 'import_file' })).resolves.toEqual({
      ok: false,
      hasHandled: true,
      error: 'unsupported',
    });
    const other = `${SERVICE}/mall/panel/index?panel_type=sheet`;
    const { content: mall, ask: askMall } = await panelOn(other);
    await expect(askMall(mall, { type: 'select_tool', toolId: 'pdf2word' })).resolves.not.toEqual({
      ok: true,
      hasHandled: true,
    });
    await settle();
    expect(mall.getURL()).toBe(other);
  });
});

describe('a toolkit document context', () => {
  it("asks the document page for its tool, and holds only while that page is the window's active tab", async () => {
    const { content, ask, docView, state, win, toasts } = await panelOn(TOOL);
    const doc = (docView as MemoryView).requirePage().bridgePage.ipc;
    const asked: Record<string, unknown>[] = [];
    doc.on(ToolkitDocumentIpcChannels.request, (_event, request) => {
      const record = request as Record<string, unknown>;
      asked.push(record);
      if (record.type !== 'closed')
        doc.send(ToolkitDocumentIpcChannels.result, { ...record, ok: true, value: 'saved' });
    });
    // The window's own page is no document tab.
    await expect(
      (win.getPageView() as MemoryView).requirePage().bridgePage.ipc.invoke(ToolkitDocumentIpcChannels.open, {
        contextId: 'c1',
      }),
    ).rejects.toThrow();
    await expect(doc.invoke(ToolkitDocumentIpcChannels.open, { contextId: '../c1' })).resolves.toBe(false);
    const headers: unknown[] = [];
    (content as MemoryView)
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.FloatingPanelHostMessage, (_event, message) => headers.push(message));
    await expect(
      doc.invoke(ToolkitDocumentIpcChannels.open, { contextId: 'c1', mode: 'save', report: { aid: 'a1' } }),
    ).resolves.toBe(true);
    // The tool's header gets the report-subscription options the document opened it with.
    await until(() => headers.length > 0 || null, 'the header options');
    expect(headers).toEqual([{ type: 'set_report_subs_options', report: { aid: 'a1' } }]);

    await expect(ask(content, { type: 'SAVE_TO_CURRENT_DOC', title: '转换结果' })).resolves.toEqual({
      ok: true,
      hasHandled: true,
      data: 'saved',
    });
    expect(asked).toMatchObject([
      { contextId: 'c1', type: 'SAVE_TO_CURRENT_DOC', message: { title: '转换结果' } },
    ]);
    expect(toasts).toMatchObject([{ kind: 'success', message: '保存成功' }]);

    state.docActive = false;
    await expect(ask(content, { type: 'SAVE_TO_CURRENT_DOC' })).resolves.toEqual({
      ok: false,
      hasHandled: true,
      error: 'no_document_context',
    });
    // A tool with no context saved nothing, so no toast says it did.
    expect(toasts).toHaveLength(1);
    expect(asked).toHaveLength(1);
    state.docActive = true;
    doc.send(ToolkitDocumentIpcChannels.close, 'c1');
    await until(
      () => asked.some((request) => request.type === 'closed') || null,
      'the page told its context ended',
    );
    await expect(ask(content, { type: 'SELECT_CURRENT_DOC_IMAGE' })).resolves.toMatchObject({
      error: 'no_document_context',
    });
  });

  it('floats a tool over the active document tab only, and hands the tool what its document answered', async () => {
    const { panel, docView, state, win, ask } = await panelOn(`${SERVICE}/mall/index`);
    const doc = (docView as MemoryView).requirePage().bridgePage.ipc;
    const OCR = `${SERVICE}/open/toolkit/image-ocr.html?from_page=doc`;
    const floatTool = (url: unknown) => doc.invoke(ToolkitDocumentIpcChannels.openTool, url, '图片转文字');
    // Only a tool page of the service's toolkit; a blank or oversized address is no request at all.
    for (const url of [
      `${SERVICE}/open/toolkit/index.html`,
      `${SERVICE}/mall/index`,
      'https://elsewhere.example/open/toolkit/image-ocr.html',
      `http://docs.zelmo.com/open/toolkit/image-ocr.html`,
    ])
      await expect(floatTool(url), url).resolves.toBe(false);
    await expect(floatTool('')).rejects.toThrow();
    await expect(floatTool(`${OCR}&x=${'a'.repeat(9000)}`)).rejects.toThrow();
    expect(panel.getPanelWebContents()?.getURL()).toBe(`${SERVICE}/mall/index`);
    // A tab in the background, and the window's own page, float nothing.
    state.docActive = false;
    await expect(floatTool(OCR)).resolves.toBe(false);
    state.docActive = true;
    await expect(
      (win.getPageView() as MemoryView)
        .requirePage()
        .bridgePage.ipc.invoke(ToolkitDocumentIpcChannels.openTool, OCR, 'x'),
    ).rejects.toThrow();
    expect(panel.getPanelWebContents()?.getURL()).toBe(`${SERVICE}/mall/index`);

    await expect(floatTool(OCR)).resolves.toBe(true);
    const tool = panel.getPanelWebContents() as MemoryView;
    expect(tool.getURL()).toBe(OCR);
    doc.on(ToolkitDocumentIpcChannels.request, (_event, request) => {
      const record = request as Record<string, unknown>;
      if (record.type === 'SELECT_CURRENT_DOC_IMAGE')
        doc.send(ToolkitDocumentIpcChannels.result, {
          ...record,
          ok: true,
          value: { images: [{ name: 'a.png' }] },
        });
    });
    await expect(doc.invoke(ToolkitDocumentIpcChannels.open, { contextId: 'ocr1' })).resolves.toBe(true);
    const heard: unknown[] = [];
    tool.requirePage().bridgePage.ipc.on(IpcChannels.FloatingPanelHostMessage, (_event, message) => {
      if ((message as { type?: unknown }).type === TOOLKIT_DOCUMENT_RESULT) heard.push(message);
    });
    const askTool = (message: Record<string, unknown>) => ask(tool, message);
    await expect(askTool({ type: 'SELECT_CURRENT_DOC_IMAGE' })).resolves.toMatchObject({ ok: true });
    await until(() => heard.length > 0 || null, 'the answer pushed to the tool');
    expect(heard).toEqual([
      {
        type: TOOLKIT_DOCUMENT_RESULT,
        request: 'SELECT_CURRENT_DOC_IMAGE',
        ok: true,
        value: { images: [{ name: 'a.png' }] },
      },
    ]);
    // Once its document is not the active tab any more, the tool hears it has none.
    state.docActive = false;
    await askTool({ type: 'SELECT_CURRENT_DOC_IMAGE' });
    await until(() => heard.length > 1 || null, 'the refusal pushed to the tool');
    expect(heard[1]).toEqual({
      type: TOOLKIT_DOCUMENT_RESULT,
      request: 'SELECT_CURRENT_DOC_IMAGE',
      ok: false,
      error: 'no_document_context',
    });
  });
});
