import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { MemoryDialogs } from '../../../platform/shell/memory/system.ts';
import {
  createLocalViewerDocuments,
  LOCAL_VIEWER_DOCUMENT_MAX_BYTES,
  LocalViewerDocumentTooLargeError,
  localFileKinds,
  localOfficeCategoryOf,
  uuidV5,
} from '../../local-docs/index.ts';
import { createLocalDocumentNavigation, type LocalDocumentNavigationRequest } from './local-navigation.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'local-navigation-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * By default the remote switch has no value and the PDF mode is the one the real file kinds
 * report; a case overrides just the one it is about.
 */
function bed(
  remote: () => Promise<{ switchState?: unknown } | null> = async () => null,
  pdfMode: string = localFileKinds.resolveLocalPdfBackendMode(),
) {
  const dialogs = new MemoryDialogs();
  const viewerDocuments = createLocalViewerDocuments({ logger: createMemoryLogger() });
  // Collects the backends a navigation touched, in order, so a case can also prove that the others
  // were left alone.
  const reached: string[] = [];
  const navigation = createLocalDocumentNavigation({
    ...localFileKinds,
    // The void drops the new length that push returns, which leaves a promise of nothing as the
    // dependency's type asks.
    ensureLocalViewerRuntime: async () => void reached.push('viewer'),
    registerLocalViewerDocument: (documentId, filePath, title, format, allowScripts) =>
      viewerDocuments.registerLocalViewerDocument({
        documentId,
        filePath,
        title,
        format: format as { id: 'plain-text' | 'static-html' },
        allowScripts,
      }),
    readRemoteSwitch: remote,
    localeOf: () => 'zh-CN',
    // Stands after the spread of the real kinds, so it replaces their mode with the one the case
    // chose.
    resolveLocalPdfBackendMode: () => pdfMode,
    createPdfNavigation: async (asked) => {
      reached.push('pdf');
      return { url: `docs-pdf://app/index.html?title=${asked.title}`, category: 'pdf', viewMode: 'pdf-pwa' };
    },
    ensureEditorStarted: async () => void reached.push('editor'),
    getEditorPreviewUrl: async (path) =>
      `http://127.0.0.1:9/static/doc/pc.html?fileId=${encodeURIComponent(path)}`,
    categoryOfPath: (path) => localOfficeCategoryOf(path) ?? 'doc',
    showMessageBox: (win, options) => dialogs.showMessageBox(win, options),
    t: (key) => key,
  });
  return { navigation, dialogs, reached, viewerDocuments };
}

/**
 * The file is really written because the viewer route checks its size and registers it; the
 * capability cases below pass bare paths instead.
 */
const file = (name: string, text = 'hello') => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
const request = (filePath: string): LocalDocumentNavigationRequest => ({
  documentId: 'doc-1',
  filePath,
  title: 'Title',
  window: null,
});
const query = (url: string) => new URL(url).searchParams;

describe('local document navigation', () => {
  it('shows a .pdf in the PDF viewer, never in the text viewer or the editor', async () => {
    const { navigation, reached } = bed();
    await expect(navigation.resolveLocalDocumentNavigation(request(file('a.pdf')))).resolves.toEqual({
      url: 'docs-pdf://app/index.html?title=Title',
      category: 'pdf',
      viewMode: 'pdf-pwa',
    });
    expect(reached).toEqual(['pdf']);
  });

  it('fails a .pdf with the backend code where no PDF viewer is built', async () => {
    // The undefined keeps the default remote switch, so only the PDF mode differs from a plain
    // bed.
    const { navigation, reached } = bed(undefined, 'unavailable');
    await expect(navigation.resolveLocalDocumentNavigation(request(file('a.pdf')))).rejects.toMatchObject({
      code: 'local_pdf_backend_unavailable',
    });
    expect(reached).toEqual([]);
  });

  // No file is created under these names, so the capabilities have to come from the path alone.
  // Both kinds can be shared, and only the editable text may be saved in place.
  it.each([
    ['notes.txt', { visible: true, enabled: true }],
    ['page.html', { visible: true, enabled: false, unavailableReason: 'read_only' }],
  ])('gives %s the save capability %j', (name, save) => {
    const capabilities = bed().navigation.localViewerCapabilitiesForPath(join(dir, name));
    expect(capabilities.save).toEqual(save);
    expect(capabilities.share).toEqual({ visible: true, enabled: true });
  });

  it('gives a path without viewer format the unsupported column, fresh each call', () => {
    const { navigation } = bed();
    const first = navigation.localViewerCapabilitiesForPath(join(dir, 'a.exe'));
    expect(first['save-to-cloud']).toEqual({
      visible: true,
      enabled: false,
      unavailableReason: 'unsupported',
    });
    expect(first.reveal).toEqual({ visible: true, enabled: true });
    expect(first.close).toEqual({ visible: false, enabled: true });
    // Changing one answer must not show up in the next, which holds only while each call builds
    // new capability objects.
    first.reveal.enabled = false;
    expect(navigation.localViewerCapabilitiesForPath(join(dir, 'a.exe')).reveal.enabled).toBe(true);
  });

  // Only the boolean true turns scripts on: the string "true" and the number 1 count as off, and a
  // rejected read falls back to the default instead of failing the open.
  it.each([
    ['no value', async () => null, false],
    ['switchState "true"', async () => ({ switchState: 'true' }), false],
    ['switchState 1', async () => ({ switchState: 1 }), false],
    ['a failed read', async () => Promise.reject(new Error('offline')), false],
    ['switchState true', async () => ({ switchState: true }), true],
  ])('runs static HTML scripts with %s: %s', async (_name, remote, allowed) => {
    const { navigation } = bed(remote);
    const result = await navigation.resolveLocalDocumentNavigation(request(file('page.html', '<p>x</p>')));
    expect(result.viewMode).toBe('static-html');
    expect(query(result.url).get('allowScripts')).toBe(String(allowed));
  });

  it('puts the document session on the viewer address of each format', async () => {
    const { navigation, viewerDocuments } = bed();
    const html = await navigation.resolveLocalDocumentNavigation(request(file('page.html')));
    const session = query(html.url).get('documentSession');
    expect(session).toMatch(/^[0-9a-f]{32}$/);
    // The session on the address must lead to the registered document in the same store the
    // navigation wrote to, not merely look like an id.
    expect(viewerDocuments.getDocument(session!)?.format.id).toBe('static-html');
    const text = await navigation.resolveLocalDocumentNavigation(request(file('notes.txt')));
    const textSession = query(text.url).get('documentSession');
    expect(viewerDocuments.getDocument(textSession!)?.format.id).toBe('plain-text');
    expect(query(text.url).get('editable')).toBe('true');
    expect(text).toMatchObject({ category: 'txt', viewMode: 'plain-text' });
  });

  it('shows the too-large dialog once and still fails', async () => {
    const { navigation, dialogs } = bed();
    const big = file('big.txt');
    // Truncating to a greater length extends the file, so it ends up one byte over the limit
    // without that much text being built in memory.
    truncateSync(big, LOCAL_VIEWER_DOCUMENT_MAX_BYTES + 1);
    await expect(navigation.resolveLocalDocumentNavigation(request(big))).rejects.toBeInstanceOf(
      LocalViewerDocumentTooLargeError,
    );
    // The bed's translator returns its key, so the expected texts are the keys themselves. The
    // one-element list proves that the dialog came up a single time.
    expect(dialogs.messageBoxes.map((box) => box.options)).toEqual([
      { type: 'warning', buttons: ['好的'], defaultId: 0, message: '文件大小超过限制，暂不支持打开' },
    ]);
  });

  it('opens a mind map with its stable pad id and an office file in the editor', async () => {
    const { navigation, reached } = bed();
    const mind = await navigation.resolveLocalDocumentNavigation(request(file('plan.xmind')));
    expect(mind).toMatchObject({ category: 'mind', viewMode: 'mind-local-edit' });
    // The pad id depends on nothing but the full path, so opening the same file again finds the
    // same pad.
    expect(query(mind.url).get('globalPadId')).toBe(uuidV5(join(dir, 'plan.xmind')));
    const doc = await navigation.resolveLocalDocumentNavigation(request(file('r.docx')));
    expect(doc).toMatchObject({ category: 'doc', viewMode: 'editor' });
    // The mind map opened first and left no entry, so it needs neither the viewer runtime nor the
    // editor.
    expect(reached).toEqual(['editor']);
  });

  it('derives a stable version-5 id', () => {
    const id = uuidV5('/home/user/plan.xmind');
    expect(uuidV5('/home/user/plan.xmind')).toBe(id);
    // The 5 that opens the third group is the UUID version, and the 8, 9, a or b that opens the
    // fourth is the variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuidV5('/home/user/other.xmind')).not.toBe(id);
  });
});
