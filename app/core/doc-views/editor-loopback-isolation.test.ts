/*
 * Tests the isolation switch with a loader whose answer changes between refreshes, and the address
 * functions with tables of pages and requests. The switch steps run in order on one instance,
 * since each starts from the flag the last one left.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createEditorLoopbackIsolation,
  DEFAULT_EDITOR_LOOPBACK_ISOLATION,
  isCurrentZelmoEditorLoopbackResourceUrl,
  resolveEditorSecureDocsAssetUrl,
  resolveZelmoEditorLoopbackSubresourceUrl,
  resolveZelmoEditorOfficeCategory,
} from './editor-loopback-isolation.ts';

const ORIGIN = 'http://127.0.0.1:4567';
/**
 * The query matters: the same path without it appears below as a page that is no local office
 * document.
 */
const SHEET = `${ORIGIN}/static/sheet/pc.html?local_edit=1&localFilePath=%2Fa.xlsx`;

describe('the isolation switch', () => {
  it('starts on, follows the remote switch, takes the default without a value and keeps its flag on a failed read', async () => {
    let answer: (() => Promise<{ switchState: boolean; configValue: string } | null>) | null = null;
    const isolation = createEditorLoopbackIsolation({
      // Reads `answer` at call time, so each reassignment takes effect at the next refresh. The
      // first assertion needs no answer, because nothing has been loaded yet.
      load: () => answer!(),
      logger: createMemoryLogger(),
    });
    expect(isolation.isEditorLoopbackIsolationEnabledSync()).toBe(DEFAULT_EDITOR_LOOPBACK_ISOLATION);
    answer = async () => ({ switchState: false, configValue: '' });
    await isolation.refreshEditorLoopbackIsolationConfig();
    expect(isolation.isEditorLoopbackIsolationEnabledSync()).toBe(false);
    // The flag is false here, unlike the default, so staying false shows that a failed read does
    // not reset it.
    answer = () => Promise.reject(new Error('offline'));
    await isolation.refreshEditorLoopbackIsolationConfig();
    expect(isolation.isEditorLoopbackIsolationEnabledSync()).toBe(false);
    // A successful read without a value differs from a failure: it brings back the default, true.
    answer = async () => null;
    await isolation.refreshEditorLoopbackIsolationConfig();
    expect(isolation.isEditorLoopbackIsolationEnabledSync()).toBe(true);
  });
});

describe('editor subresource repairs', () => {
  // The folder name is accepted in any case, but only exact lower-case "sheet" and "slide" get
  // their own category; "SHEET" therefore falls to "work".
  it.each([
    ['/static/DOCX/pc.html', 'work'],
    ['/static/doc/pc.html', 'work'],
    ['/static/sheet/pc.html', 'sheet'],
    ['/static/SHEET/pc.html', 'work'],
    ['/static/slide/pc.html', 'slide'],
    ['/static/pdf/pc.html', null],
  ])('gives the page path %s the category %s', (path, category) =>
    expect(resolveZelmoEditorOfficeCategory(`${ORIGIN}${path}`)).toBe(category),
  );

  it.each([
    ['a script', SHEET, 'https://localhost:4567/s/a.js?v=1#x', 'GET', 'script', `${ORIGIN}/s/a.js?v=1#x`],
    ['a lower-case get', SHEET, 'https://127.0.0.1:4567/s/a.js', 'get', 'image', `${ORIGIN}/s/a.js`],
    ['a subframe', SHEET, 'https://127.0.0.1:4567/s/a.html', 'GET', 'subFrame', null],
    ['a POST', SHEET, 'https://127.0.0.1:4567/s/a.js', 'POST', 'script', null],
    ['another port', SHEET, 'https://127.0.0.1:9999/s/a.js', 'GET', 'script', null],
    ['credentials', SHEET, 'https://u:p@127.0.0.1:4567/s/a.js', 'GET', 'script', null],
    ['an http request', SHEET, 'http://127.0.0.1:4567/s/a.js', 'GET', 'script', null],
    [
      'a page that is no local office document',
      `${ORIGIN}/static/sheet/pc.html`,
      'https://127.0.0.1:4567/a.js',
      'GET',
      'script',
      null,
    ],
  ])('redirects %s as shown', (_name, page, request, method, type, redirect) =>
    expect(resolveZelmoEditorLoopbackSubresourceUrl(page, request, method, type, ORIGIN)).toBe(redirect),
  );

  it('knows the current loopback resources of the editor only while it has an http origin', () => {
    // The host names differ, but both are correctable loopback names and the ports agree on 4567.
    expect(isCurrentZelmoEditorLoopbackResourceUrl('https://localhost:4567/x', ORIGIN)).toBe(true);
    expect(isCurrentZelmoEditorLoopbackResourceUrl('https://localhost:4567/x', null)).toBe(false);
    expect(isCurrentZelmoEditorLoopbackResourceUrl('ftp://localhost:4567/x', ORIGIN)).toBe(false);
  });

  // The refused rows change the path prefix, the port or the method, one at a time.
  it.each([
    ['http://static.zelmo.com/fc/a.css', 'GET', 'https://static.zelmo.com/fc/a.css'],
    ['http://static.zelmo.com/other/a.css', 'GET', null],
    ['http://static.zelmo.com:8080/fc/a.css', 'GET', null],
    ['http://static.zelmo.com/fc/a.css', 'POST', null],
  ])('sends the editor page read %s over https when it may', (request, method, redirect) =>
    expect(resolveEditorSecureDocsAssetUrl(SHEET, request, method, ORIGIN)).toBe(redirect),
  );
});
