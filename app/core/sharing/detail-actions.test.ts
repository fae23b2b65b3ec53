/*
 * Checks which detail actions a document allows, how an embedded address becomes its full-page
 * form, how an action runs and falls back, and when an agent's share request binds to the visible
 * preview. Two helpers carry the later groups: scriptedPage answers scripts from a table and
 * records navigations, and setUp builds a modal over one fixed snapshot and records what it opens.
 * Each test calls them afresh, so no recorded state carries over. Answers are looked up by exact
 * script text, which is why the tests take their keys from DETAIL_ACTION_SCRIPTS.
 */
import { withLocalPreviewSendCapabilities } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createAgentShareModal,
  DETAIL_ACTION_MARKER,
  DETAIL_ACTION_SCRIPTS,
  type DetailActionDoc,
  type DetailActionPage,
  executeFullPageShareAction,
  executeShareDetailAction,
  fullPageDocumentUrl,
  isShareDetailActionAllowed,
  type PreviewToolbarSnapshot,
  type ShareDetailAction,
  supportsOnlineInPageDocumentShare,
} from './detail-actions.ts';

/**
 * Carries two embed parameters that the full-page form removes and one, tab=a, that it has to
 * keep, so a single address shows both halves of the rule.
 */
const PERSONAL = 'https://docs.zelmo.com/doc/DOC123?docsAiHost=parent&hideTitlebar=1&tab=a';
const GILDO = 'https://doc.gildo.com/doc/G1';
const SAAS = 'https://saas.zelmo.com/pdf/P1';
const all = { detailExportImage: true, detailExportPdf: true, localPreviewExportImage: true };

describe("a local file's send capabilities from the page it opens in", () => {
  it.each([
    ['a Word file', { id: 'l1', isLocal: true, localPath: '/d/方案.DOCX' }, true],
    ['an older Word name', { id: 'l2', isLocal: true, localPath: '/d/a.doc' }, true],
    ['a text file the viewer shows', { id: 'l3', isLocal: true, localPath: '/d/周报.md' }, true],
    ['a web page the viewer shows', { id: 'l6', isLocal: true, localPath: '/d/a.html' }, false],
    ['a workbook', { id: 'l4', isLocal: true, localPath: '/d/a.xlsx' }, false],
    ['an online document', { id: 'o1', isLocal: false, localPath: '/d/a.docx' }, false],
    ['a local item without a path', { id: 'l5', isLocal: true }, false],
  ])('%s', (_name, item, allowed) => {
    // One seeded entry is false, so a helper that replaced the object or switched every capability
    // on would fail the checks below.
    const given = { ...item, shareSendCapabilities: { listLocalExport: true, detailExportPdf: false } };
    const result = withLocalPreviewSendCapabilities(given);
    // Goes through the gate instead of reading the added entry directly, so the row also fails if
    // the helper and the gate stop agreeing on the entry's name.
    expect(isShareDetailActionAllowed(result, 'export-image', {})).toBe(allowed);
    // What the list said stays; only the image entry is added.
    expect(result.shareSendCapabilities).toMatchObject({ listLocalExport: true, detailExportPdf: false });
    // The argument itself must stay as it was; toEqual is exact, so an entry written into the
    // given object would fail here.
    expect(given.shareSendCapabilities).toEqual({ listLocalExport: true, detailExportPdf: false });
  });
});

describe('which detail actions a document allows', () => {
  // Each tuple holds name, document, action, identity and expected answer. Related rows differ in
  // little: the two Gildo host rows only in category (form gives false, doc gives true), the two
  // login type rows only in 3 against 1.
  const rows: [
    string,
    DetailActionDoc,
    ShareDetailAction,
    { uidSource?: number; loginType?: number },
    boolean,
  ][] = [
    [
      'a local document asking export-pdf',
      { isLocal: true, shareSendCapabilities: all },
      'export-pdf',
      {},
      false,
    ],
    [
      'a local document exporting an image',
      { isLocal: true, shareSendCapabilities: all },
      'export-image',
      {},
      true,
    ],
    [
      'a form of the Gildo host',
      { url: GILDO, isOwnedByMe: true, category: 'form' },
      'enterprise-permission',
      {},
      false,
    ],
    [
      'a doc of the Gildo host',
      { url: GILDO, isOwnedByMe: true, category: 'doc' },
      'enterprise-permission',
      {},
      true,
    ],
    ['gildo, login type 3, owned', { url: PERSONAL, isOwnedByMe: true }, 'gildo', { loginType: 3 }, true],
    ['gildo, another login type', { url: PERSONAL, isOwnedByMe: true }, 'gildo', { loginType: 1 }, false],
    ['gildo on SaaS with source 15', { url: SAAS }, 'gildo', { uidSource: 15 }, true],
    [
      'a watermark on SaaS',
      { url: SAAS, isOwnedByMe: true, sharePermissionCapabilities: { watermark: true } },
      'watermark',
      {},
      false,
    ],
    [
      'a watermark on a personal document',
      { url: PERSONAL, isOwnedByMe: true, sharePermissionCapabilities: { watermark: true } },
      'watermark',
      {},
      true,
    ],
    ['export-image without the capability', { url: PERSONAL }, 'export-image', {}, false],
  ];
  it.each(rows)('%s: %s', (_name, doc, action, identity, expected) => {
    expect(isShareDetailActionAllowed(doc, action, identity)).toBe(expected);
  });
});

describe('the full-page address', () => {
  // The null rows each break one condition: the enterprise host outside /pdf/, http in place of
  // https, a host that is neither service host, and text the URL parser throws on.
  it.each([
    [PERSONAL, 'https://docs.zelmo.com/doc/DOC123?tab=a'],
    ['https://saas.zelmo.com/pdf/P1?hideTitlebar=1', 'https://saas.zelmo.com/pdf/P1'],
    ['https://saas.zelmo.com/doc/P1', null],
    ['http://docs.zelmo.com/doc/A', null],
    ['https://evil.example/doc/A', null],
    ['not a url', null],
  ])('%s gives %s', (url, expected) => {
    expect(fullPageDocumentUrl(url)).toBe(expected);
  });
});

/** A page whose scripts answer from a table and whose navigations are recorded. */
function scriptedPage(url: string, answers: Partial<Record<string, unknown>>) {
  const visited: string[] = [];
  const ran: string[] = [];
  const page: DetailActionPage = {
    // Follows the last navigation as a real page would, so code that reads the address after a
    // load sees the new one.
    getURL: () => visited.at(-1) ?? url,
    loadURL: async (next) => void visited.push(next),
    executeJavaScript: async (code) => {
      ran.push(code);
      // A script missing from the table resolves to undefined, which the strict comparison with
      // true counts as not started.
      return answers[code];
    },
  };
  return { page, visited, ran };
}

describe('running a detail action', () => {
  it('goes back to where it came from when the full-page watermark answers false', async () => {
    const { page, visited, ran } = scriptedPage(PERSONAL, {
      [DETAIL_ACTION_SCRIPTS.fullPageWatermark]: false,
    });
    await expect(executeFullPageShareAction({ action: 'watermark', page })).resolves.toBe(false);
    // The first load is the full-page form; the second is the restore, which must bring back the
    // original address with its embed parameters.
    expect(visited).toEqual(['https://docs.zelmo.com/doc/DOC123?tab=a', PERSONAL]);
    // The restore address is a JSON literal, whatever it holds.
    expect(ran[0]).toBe(
      `window[${JSON.stringify(DETAIL_ACTION_MARKER)}] = ${JSON.stringify({ action: 'watermark', restoreUrl: PERSONAL })};`,
    );
  });

  it('stays on the full page when the watermark starts', async () => {
    const { page, visited } = scriptedPage(PERSONAL, { [DETAIL_ACTION_SCRIPTS.fullPageWatermark]: true });
    await expect(executeFullPageShareAction({ action: 'watermark', page })).resolves.toBe(true);
    // A true answer skips the restore, so the full-page load is the only visit.
    expect(visited).toEqual(['https://docs.zelmo.com/doc/DOC123?tab=a']);
  });

  it('does not fall back for an enterprise address outside /pdf/, and keeps the modal open', async () => {
    // With no answers the embedded script fails, export-pdf tries the fallback, and that ends
    // before any load because this path has no full-page form.
    const { page, visited } = scriptedPage('https://saas.zelmo.com/doc/X', {});
    // Results are collected in an array so that a second onResult call would fail the test just as
    // a wrong value would.
    const results: boolean[] = [];
    let closed = 0;
    await executeShareDetailAction({
      action: 'export-pdf',
      category: 'doc',
      page,
      onResult: (ok) => results.push(ok),
      closeModal: () => closed++,
    });
    expect(results).toEqual([false]);
    expect(closed).toBe(0);
    expect(visited).toEqual([]);
  });

  it('closes the modal when the embedded script starts the export', async () => {
    const { page } = scriptedPage(PERSONAL, { [DETAIL_ACTION_SCRIPTS.exportImage]: true });
    const results: boolean[] = [];
    let closed = 0;
    await executeShareDetailAction({
      action: 'export-image',
      page,
      onResult: (ok) => results.push(ok),
      closeModal: () => closed++,
    });
    expect([results, closed]).toEqual([[true], 1]);
  });
});

describe('the agent share modal', () => {
  const doc = { id: 'd1', url: 'https://docs.zelmo.com/doc/DOC123', category: 'doc' };
  // Only the shown address and the sender check vary between tests; the document list knows d1 and
  // nothing else.
  function setUp(shownUrl: string, sameSender = true) {
    const log = createMemoryLogger();
    const opened: Record<string, unknown>[] = [];
    const inPage: number[] = [];
    // currentEditableUrl is null, so the comparison uses target.url, the address the test passes
    // in.
    const snapshot: PreviewToolbarSnapshot = {
      generation: 7,
      previewReady: true,
      target: { kind: 'online_document', url: shownUrl },
      currentEditableUrl: null,
      capabilities: { share: true },
    };
    const modal = createAgentShareModal<string, string>({
      log,
      docOf: (_win, id) => (id === doc.id ? doc : null),
      isLocalShareAllowed: () => true,
      previewOf: () => ({
        getToolbarSnapshot: () => snapshot,
        getVisibleContents: () => ({ id: 42, isDestroyed: () => false }),
      }),
      isOwnMainPage: () => sameSender,
      openInPageDocumentShare: (contents) => void inPage.push(contents.id),
      openOverlayModal: (_win, _type, props) => void opened.push(props),
    });
    return { modal, opened, inPage, log };
  }
  // Names generation 1 while the snapshot holds 7, which lets the binding test show that the
  // caller's value is replaced.
  const request = {
    type: 'share',
    props: { source: 'agent', docsId: 'd1', previewBinding: { generation: 1 } },
  };

  it('is not opened for a document another preview shows', () => {
    const { modal, opened, inPage } = setUp('https://docs.zelmo.com/doc/OTHER');
    // True means the request was dealt with here, although nothing opened.
    expect(modal.tryOpenAgentShareModal('win', 'page', request)).toBe(true);
    expect([opened, inPage]).toEqual([[], []]);
    expect(modal.bindAgentShareModal('win', request.props)).toBeNull();
  });

  it('binds to the visible preview and opens the in-page share of an online document', () => {
    // The extra query must not change the document key, so this address still matches d1.
    const { modal, inPage } = setUp('https://docs.zelmo.com/doc/DOC123?x=1');
    expect(modal.bindAgentShareModal('win', request.props)).toEqual({
      source: 'agent',
      docsId: 'd1',
      previewBinding: { generation: 7, webContentsId: 42 },
    });
    expect(modal.tryOpenAgentShareModal('win', 'page', request)).toBe(true);
    expect(inPage).toEqual([42]);
  });

  it('drops a request from another sender and leaves other modals alone', () => {
    const { modal, inPage, opened } = setUp('https://docs.zelmo.com/doc/DOC123', false);
    expect(modal.tryOpenAgentShareModal('win', 'other', request)).toBe(true);
    // Without source 'agent' the request is turned away before the sender check, so the answer is
    // false even though the sender is foreign here.
    expect(modal.tryOpenAgentShareModal('win', 'page', { type: 'share', props: { docsId: 'd1' } })).toBe(
      false,
    );
    expect([inPage, opened]).toEqual([[], []]);
  });

  // The first row passes; each of the others changes one thing from it: the path, isLocal or the
  // category.
  it.each([
    [{ category: 'doc', url: 'https://docs.zelmo.com/doc/A' }, true],
    [{ category: 'doc', url: 'https://docs.zelmo.com/mind/A' }, false],
    [{ category: 'doc', url: 'https://docs.zelmo.com/doc/A', isLocal: true }, false],
    [{ category: 'pdf', url: 'https://docs.zelmo.com/doc/A' }, false],
  ])('in-page share of %j: %s', (item, expected) => {
    expect(supportsOnlineInPageDocumentShare(item)).toBe(expected);
  });
});
