/*
 * Pins down how the template helpers decide, using plain objects cast to the shell types, so no
 * real window is opened. The first groups feed inputs to pure functions: the type mapping, the
 * panel's open target and its import options, where some bad input answers with an error value and
 * some throws. The later groups cover behaviour that depends on state: an owner captured once and
 * then asserted again after its window, sender or account changed, and the choice between an
 * overlay and the window's page for showing progress.
 */
import { DocType } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { IpcEvent, ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import {
  captureTemplatePanelOwner,
  normalizeTemplatePanelBridgeOpenTarget,
  RetiredAccountWindowError,
  resolveTemplateImportProgressTarget,
  resolveTemplatePanelImportOptions,
  templateTypeToCgiDocType,
} from './templates.ts';

// Type 7 has no entry in the table and the string '2' is not a number, so both rows reach the
// document fallback by different routes.
describe('template types', () => {
  it.each([
    [1, DocType.Doc],
    [2, DocType.Sheet],
    [3, DocType.Slide],
    [4, DocType.Form],
    [5, DocType.Mind],
    [6, DocType.FlowChart],
    [8, DocType.SmartSheet],
    [9, DocType.SmartCanvas],
    [10, DocType.Doc],
    [11, DocType.Board],
    [7, DocType.Doc],
    ['2', DocType.Doc],
  ])('creates template type %j as service type %i', (type, docType) =>
    expect(templateTypeToCgiDocType(type)).toBe(docType),
  );
});

// The blank url in the first row is skipped, so href answers instead. The script, file and data
// rows do parse as addresses and are refused by their scheme, while the last row is https and
// fails only on its user name and password.
describe('the template panel open target', () => {
  it.each([
    [
      { url: ' ', href: 'https://docs.zelmo.com/a' },
      { ok: true, url: 'https://docs.zelmo.com/a' },
    ],
    [{ link: 'https://docs.zelmo.com/b' }, { ok: true, url: 'https://docs.zelmo.com/b' }],
    [{}, { ok: false, error: 'missing_url' }],
    [{ url: 'javascript:alert(1)' }, { ok: false, error: 'invalid_url' }],
    [{ url: 'file:///etc/passwd' }, { ok: false, error: 'invalid_url' }],
    [{ url: 'data:text/html,x' }, { ok: false, error: 'invalid_url' }],
    [{ url: 'http://docs.zelmo.com/a' }, { ok: false, error: 'invalid_url' }],
    [{ url: 'https://u:p@docs.zelmo.com/a' }, { ok: false, error: 'invalid_url' }],
  ])('answers %j with %j', (argument, target) =>
    expect(normalizeTemplatePanelBridgeOpenTarget(argument)).toEqual(target),
  );
});

describe('template panel import options', () => {
  const allowed = () => ['xlsx', 'csv'];
  it('gives one allowed extension once, lower-case, and the policy when none is named', () => {
    // '.XLSX' loses its dot and its capitals and becomes 'xlsx', so the second entry is a
    // duplicate and is dropped.
    expect(
      resolveTemplatePanelImportOptions(
        { dstPadType: '13', fileFrom: 'localDocs', filterType: ['.XLSX', 'xlsx'] },
        allowed,
      ),
    ).toEqual({ importTarget: 'smartsheet', extensions: ['xlsx'] });
    expect(resolveTemplatePanelImportOptions({ dstPadType: 13, fileFrom: 'localDocs' }, allowed)).toEqual({
      importTarget: 'smartsheet',
      extensions: ['xlsx', 'csv'],
    });
    // Another pad type answers null before the source is looked at, so the absent fileFrom does
    // not make it throw.
    expect(resolveTemplatePanelImportOptions({ dstPadType: 12 }, allowed)).toBeNull();
  });

  // Each row fails a different check: the source, the empty list, the allowed extensions, then the
  // extension pattern. An empty list is refused, whereas an absent one means the whole policy.
  it.each([
    { dstPadType: 13, fileFrom: 'cloud' },
    { dstPadType: 13, fileFrom: 'localDocs', filterType: [] },
    { dstPadType: 13, fileFrom: 'localDocs', filterType: ['exe'] },
    { dstPadType: 13, fileFrom: 'localDocs', filterType: ['x/y'] },
  ])('refuses %j', (data) =>
    expect(() => resolveTemplatePanelImportOptions(data, allowed)).toThrow('invalid_import_options'),
  );
});

describe('the template panel owner', () => {
  // The state object is read on each call, so a test can close the window after the owner was
  // captured.
  const win = (state: { destroyed: boolean }) =>
    ({ isDestroyed: () => state.destroyed }) as unknown as ShellWindow;
  const eventOf = (state: { destroyed: boolean }) =>
    ({ sender: { view: { isDestroyed: () => state.destroyed } } }) as unknown as IpcEvent;

  it.each([
    ['the window closed', { window: true }, 'window_gone'],
    ['the sender closed', { sender: true }, 'sender_gone'],
    ['the window shows another account', { account: 'b' }, 'window_account_changed'],
    ['the account signed in again', { replaced: true }, 'account_replaced'],
  ])('retires when %s', (_name, change, reason) => {
    const windowState = { destroyed: false };
    const senderState = { destroyed: false };
    let shown = 'a';
    let current = 'a';
    const owner = captureTemplatePanelOwner(eventOf(senderState), win(windowState), {
      accountContextForEvent: () => 'a',
      accountOfWindow: () => shown,
      currentContextOf: () => current,
    });
    // Passing here first shows that the later throw comes from the one change made below.
    expect(() => owner.assertCurrent()).not.toThrow();
    if ('window' in change) windowState.destroyed = true;
    if ('sender' in change) senderState.destroyed = true;
    if ('account' in change) shown = change.account;
    // The window still shows 'a', so the window checks pass and only the comparison of 'a2' with
    // the captured 'a' retires the owner.
    if ('replaced' in change) current = 'a2';
    expect(() => owner.assertCurrent()).toThrow(RetiredAccountWindowError);
    // A string given to toThrow matches part of the message, which ends with the reason.
    expect(() => owner.assertCurrent()).toThrow(reason);
  });

  it('lets a closed sender pass when the capture allows it', () => {
    const owner = captureTemplatePanelOwner(
      eventOf({ destroyed: true }),
      win({ destroyed: false }),
      { accountContextForEvent: () => 'a', accountOfWindow: () => 'a', currentContextOf: () => 'a' },
      { allowClosedSender: true },
    );
    expect(() => owner.assertCurrent()).not.toThrow();
  });
});

describe('the progress target of a template import', () => {
  const view = (destroyed: boolean) => ({ isDestroyed: () => destroyed }) as unknown as ShellView;
  const page = view(false);
  const window = { getPageView: () => page } as unknown as ShellWindow;
  it.each<[string, ShellView | null, boolean, 'overlay' | 'page']>([
    ['a live overlay of the window', view(false), false, 'overlay'],
    ['an overlay attached on demand', view(false), true, 'overlay'],
    ['an overlay whose page is gone', view(true), false, 'page'],
    ['no overlay at all', null, true, 'page'],
  ])('%s', (_case, overlayView, attached, shown) => {
    const overlay = overlayView ? { getView: () => overlayView } : null;
    const asked: string[] = [];
    const target = resolveTemplateImportProgressTarget(window, {
      // Hiding the overlay from this lookup forces the attach path; a null overlay takes that path
      // too and gets null back from both.
      getOverlay: () => (attached ? null : overlay),
      attachOverlay: (_win, session) => {
        asked.push(String(session));
        return overlay;
      },
      sessionOf: () => 'account-session' as never,
    });
    // The overlay is returned even when its view is destroyed; only the view that shows progress
    // falls back to the page.
    expect(target.overlay).toBe(overlay);
    expect(target.progressWebContents).toBe(shown === 'overlay' ? overlayView : page);
    // The session is handed over only when an attach was needed, so an overlay already in place
    // leaves this list empty.
    expect(asked).toEqual(attached ? ['account-session'] : []);
  });
});
