/*
 * Checks how an editor's child frame is turned into a create panel or a mall tab, first as pure
 * functions over address facts, then wired to a view of the in-memory shell. The pure cases start
 * from one accepted panel address and change one fact at a time, so a refusal can be laid to that
 * fact. The last case sends frame navigations through the shell and watches the panel addresses,
 * the tab addresses and the frame starts that were let through.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDetailCreatePanelDismissScript,
  type EditorMallNavigation,
  normalizeMallIndexPath,
  resolveDetailCreatePanelHandoffUrl,
  resolveDetailTemplateMallTabUrl,
} from './mall-handoff.ts';

const EDITOR = 'http://127.0.0.1:9000';
/**
 * The defaults describe a direct child frame that shows nothing yet, so its empty source address
 * passes the origin check. `extra` is spread last and wins.
 */
const facts = (frameUrl: string, extra: Partial<EditorMallNavigation> = {}): EditorMallNavigation => ({
  editorOrigin: EDITOR,
  isDirectChildFrame: true,
  pageUrl: `${EDITOR}/static/doc/pc.html`,
  frameUrl,
  sourceFrameUrl: '',
  ...extra,
});
/**
 * Its connection type is 2, so a later reading of 1 proves that the resolver sets the value and
 * does not copy it.
 */
const PANEL = `${EDITOR}/mall/panel/index?isLocal=true&createInMall=true&panel_type=doc&layoutKey=doc_create_panel&panel_connection_type=2&folderId=f1`;

describe('the create panel hand-off', () => {
  it('moves the panel to the documents origin, always with connection type 1', () => {
    const url = new URL(resolveDetailCreatePanelHandoffUrl(facts(PANEL))!);
    expect(url.origin).toBe('https://docs.zelmo.com');
    expect(url.searchParams.get('folderId')).toBe('f1');
    expect(url.searchParams.get('panel_connection_type')).toBe('1');
    expect(url.searchParams.get('disableFilter')).toBe('true');
  });

  // The sheet layout is a known one, but it does not go with panel_type doc. A pdf panel has no
  // layout at all.
  it.each([
    ['a frame inside a child frame', facts(PANEL, { isDirectChildFrame: false })],
    ['a frame showing another origin', facts(PANEL, { sourceFrameUrl: 'https://evil.test/x' })],
    [
      'a layout of another type',
      facts(PANEL.replace('layoutKey=doc_create_panel', 'layoutKey=sheet_create_panel')),
    ],
    ['a pdf panel', facts(PANEL.replace('panel_type=doc', 'panel_type=pdf'))],
    ['another origin', facts(PANEL.replace(EDITOR, 'http://127.0.0.1:9001'))],
  ])('is refused for %s', (_name, navigation) => {
    expect(resolveDetailCreatePanelHandoffUrl(navigation)).toBeNull();
  });
});

describe('the template mall tab', () => {
  // Trailing slashes are cut first, so /mall/ becomes /mall and then the index.
  it.each([
    ['/mall/', '/mall/index'],
    ['/mall/index/cat', '/mall/index/cat'],
    ['/mall/other', null],
    ['/', null],
  ])('maps %s to %s', (path, mapped) => {
    expect(normalizeMallIndexPath(path)).toBe(mapped);
  });

  it('names where it came from only when the editor did not', () => {
    const own = new URL(resolveDetailTemplateMallTabUrl(facts(`${EDITOR}/mall?isLocal=true`))!);
    expect(own.searchParams.get('from_page')).toBe('doc_list_new');
    expect(own.searchParams.get('client')).toBe('desktop_local_pure');
    // Either spelling, from_page or fromPage, counts as naming the source, so nothing is filled in
    // here.
    const given = new URL(resolveDetailTemplateMallTabUrl(facts(`${EDITOR}/mall?fromPage=x&client=c`))!);
    expect(given.searchParams.get('from_page')).toBeNull();
    expect(given.searchParams.get('client')).toBe('c');
  });

  it('embeds the frame address as a literal that no line separator or quote can end', () => {
    const script = buildDetailCreatePanelDismissScript(`${EDITOR}/x?a='"\u2028\u2029</script>`);
    expect(script).not.toMatch(/[\u2028\u2029]/);
    expect(script).toContain('\\u2028');
    // Building a Function parses the script without running it, so no document is needed.
    expect(() => new Function(script)).not.toThrow();
  });
});

describe('the interception of editor frames', () => {
  it('shows the create panel in the client, opens the mall as a tab and lets other frames go', async () => {
    const { createMemoryShell } = await import('../../platform/shell/memory/index.ts');
    const { installEditorMallInterception } = await import('./mall-handoff.ts');
    const shell = createMemoryShell();
    const view = shell.views.create();
    await view.loadURL(`${EDITOR}/static/doc/pc.html`);
    const panels: string[] = [];
    const tabs: string[] = [];
    installEditorMallInterception(view, {
      editorOriginOf: (page) => (page.startsWith(EDITOR) ? EDITOR : null),
      openMallTab: (url) => tabs.push(url),
      // push returns the new length, so this reports true, and that is what makes the interception
      // keep the frame back.
      openCreatePanel: (url) => panels.push(url) > 0,
    });
    // A frame navigation that went on starts; a kept one never does.
    const started: string[] = [];
    view.on('did-start-navigation', (details) => {
      if (!details.isMainFrame) started.push(`${new URL(details.url).pathname} ${details.parentIsMainFrame}`);
    });
    const page = shell.pageOf(view);
    await page.navigateFrame(PANEL);
    await page.navigateFrame(`${EDITOR}/mall/index`);
    await page.navigateFrame(PANEL, { parentIsMainFrame: false });
    await page.navigateFrame(`${EDITOR}/static/other.html`);
    // The nested panel fails the direct-child check of both resolvers, and other.html has neither
    // path.
    expect(started).toEqual(['/mall/panel/index false', '/static/other.html true']);
    expect(panels.map((url) => new URL(url).pathname)).toEqual(['/mall/panel/index']);
    expect(tabs.map((url) => new URL(url).origin)).toEqual(['https://docs.zelmo.com']);
    // The handler does not await the dismiss script, so the event loop gets a turn before the
    // executed scripts are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.executedScripts.map((script) => script.code)).toEqual([
      buildDetailCreatePanelDismissScript(PANEL),
    ]);
    // The page's own top frame going to the mall stays the page's.
    await page.navigate(`${EDITOR}/mall/index`);
    expect(tabs).toHaveLength(1);
  });
});
