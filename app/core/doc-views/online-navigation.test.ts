/*
 * Checks how document addresses are chosen, cleaned of conversion markers, recognised and
 * rewritten, then how the share panel flow acts on a marked address. The address cases are mostly
 * tables that feed one pure function per row, with small stubs standing in for the allow rule and
 * the upload fallback. The panel cases build a fresh in-memory shell per test, load an address
 * into a view, run the opener and look at which scripts ran and which toasts were recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  canonicalizeWikiSpaceFolderUrl,
  createConvertedSaasShare,
  isConvertedSaasShareUrl,
  parseSpaceUrl,
  resolveConvertedOnlineDocsNavigation,
  resolveInPageConvertedOnlineDocsNavigation,
  resolveOnlineDocsOpenNavigation,
  resolveStableConvertedOnlineDocsUrl,
} from './online-navigation.ts';

/**
 * The allow rule is a plain prefix test, and the fallback returns the item's own address, so a row
 * that expects `item.url` shows that both preview branches were passed over.
 */
const deps = {
  isAllowedDetailUrl: (url: string) => url.startsWith('https://docs.zelmo.com/'),
  resolveOfflineCreateUploadNavigation: (item: { url?: string }) => item.url ?? '',
};

describe('the address an opened list item loads', () => {
  // Rows follow the order of the branches: cached preview, allowed drive preview, then fallback.
  // The first expects its address without the surrounding spaces, since values are trimmed before
  // use. The last shows that marker removal runs on whichever address was chosen: `x=1` stays
  // while `share` and `showTransToast` go.
  it.each([
    [
      'a cached document opens its offline preview, even with a drive preview',
      {
        url: 'https://docs.zelmo.com/doc/a',
        documentCacheAvailable: true,
        offlinePreviewUrl: ' https://offline.zelmo.com/doc/a ',
        driveExt: 'pdf',
        previewDocUrl: 'https://docs.zelmo.com/pdf/a',
      },
      'https://offline.zelmo.com/doc/a',
    ],
    [
      'a drive file opens its allowed preview',
      {
        url: 'https://docs.zelmo.com/file/a',
        driveExt: 'pdf',
        previewDocUrl: 'https://docs.zelmo.com/pdf/a',
      },
      'https://docs.zelmo.com/pdf/a',
    ],
    [
      'a drive preview that is not allowed is skipped',
      { url: 'https://docs.zelmo.com/file/a', driveExt: 'pdf', previewDocUrl: 'https://evil.example/pdf/a' },
      'https://docs.zelmo.com/file/a',
    ],
    [
      'an uncached document opens itself',
      { url: 'https://docs.zelmo.com/doc/a', offlinePreviewUrl: 'https://offline.zelmo.com/doc/a' },
      'https://docs.zelmo.com/doc/a',
    ],
    [
      'a marked conversion address opens its stable form',
      { url: 'https://docs.zelmo.com/doc/a?x=1&share=1&showTransToast=1' },
      'https://docs.zelmo.com/doc/a?x=1',
    ],
  ])('%s', (_name, item, expected) => {
    expect(resolveOnlineDocsOpenNavigation(item, deps)).toBe(expected);
  });

  // Two separate early returns are covered. `share=1` alone does not trigger any stripping,
  // because `showTransToast` is the parameter tested for, and text that `URL` rejects comes back
  // untouched even though it contains the marker name.
  it('keeps an address without the toast marker, or one that does not parse, as it is', () => {
    expect(resolveStableConvertedOnlineDocsUrl('https://docs.zelmo.com/doc/a?share=1')).toBe(
      'https://docs.zelmo.com/doc/a?share=1',
    );
    expect(resolveStableConvertedOnlineDocsUrl('::not a url?showTransToast=1')).toBe(
      '::not a url?showTransToast=1',
    );
  });
});

describe('converted documents', () => {
  const allowed = { isAllowedDetailUrl: deps.isAllowedDetailUrl };

  // Markers are deleted before they are appended, so `share=0&x=1&showTransToast=1` first becomes
  // the stable `x=1` and then gains `share=1&showTransToast=1` at the end. Without the deletion
  // the old `share=0` would remain beside the new value.
  it.each([
    [
      'old markers give way to the two at the end',
      'https://docs.zelmo.com/doc/a?share=0&x=1&showTransToast=1',
      {
        navigationUrl: 'https://docs.zelmo.com/doc/a?x=1&share=1&showTransToast=1',
        stableUrl: 'https://docs.zelmo.com/doc/a?x=1',
      },
    ],
    ['an address tabs may not show', 'https://evil.test/doc/a?share=1', null],
    ['no address at all', 'not a url', null],
  ])('%s', (_name, url, expected) => {
    expect(resolveConvertedOnlineDocsNavigation(url, allowed)).toEqual(expected);
  });

  const marked = 'https://docs.zelmo.com/doc/b?share=1&showTransToast=1';
  // Each refused row differs from the accepted first row in one respect: same document id, missing
  // source, missing toast marker, or protocol.
  it.each([
    ['another document, marked', 'https://docs.zelmo.com/doc/a', marked, true],
    ['its own document, marked', 'https://docs.zelmo.com/doc/b', marked, false],
    ['no source', undefined, marked, false],
    ['only one marker', 'https://docs.zelmo.com/doc/a', 'https://docs.zelmo.com/doc/b?share=1', false],
    ['plain http', 'https://docs.zelmo.com/doc/a', marked.replace('https:', 'http:'), false],
  ])('a page moving to %s', (_name, source, target, converts) => {
    const answer = resolveInPageConvertedOnlineDocsNavigation(source, target, allowed);
    expect(answer).toEqual(
      converts ? { navigationUrl: marked, stableUrl: 'https://docs.zelmo.com/doc/b' } : null,
    );
  });

  // Hosts are compared by `hostname`, which carries no port, so the port row depends on a check of
  // its own. The single segment row fails because a path needs at least two non-empty segments.
  it.each([
    ['the enterprise host', 'https://ent.zelmo.com/doc/a?share=1&showTransToast=1', true],
    ["the account's tenant host", 'https://acme.docs.zelmo.com/sheet/a?share=1&showTransToast=1', true],
    ['a port', 'https://ent.zelmo.com:8443/doc/a?share=1&showTransToast=1', false],
    ['a single path segment', 'https://ent.zelmo.com/a?share=1&showTransToast=1', false],
    ['another host', 'https://docs.zelmo.com/doc/a?share=1&showTransToast=1', false],
    ['no markers', 'https://ent.zelmo.com/doc/a', false],
    ['no address', 'nope', false],
  ])('a marked enterprise address on %s', (_name, url, expected) => {
    expect(isConvertedSaasShareUrl(url, 'acme.docs.zelmo.com', 'ent.zelmo.com')).toBe(expected);
  });
});

describe('wiki space addresses', () => {
  const HOST = 'docs.zelmo.com';
  // Plain `btoa` matches the source's encoding here because the ids used contain no character that
  // `encodeURIComponent` would change.
  const space = (nodeId: string, query = '') => `https://${HOST}/space/D${btoa(nodeId)}${query}`;

  // `ab` encodes to `YWI=`. Stripped to `YWI` it still decodes to `ab`, so the refusal comes from
  // encoding the id again and comparing. The dotted id survives that comparison but fails the node
  // id pattern.
  it.each([
    ['a node id', space('folder_1-a'), 'folder_1-a'],
    ['a node id with a dot', space('a.b'), null],
    ['a secret without its padding', `https://${HOST}/space/D${btoa('ab').replace(/=+$/, '')}`, null],
    ['another origin', space('folder1').replace(HOST, 'evil.test'), null],
    ['user information', space('folder1').replace('https://', 'https://u:p@'), null],
    ['a longer path', `${space('folder1')}/more`, null],
  ])('%s', (_name, url, nodeId) => {
    expect(parseSpaceUrl(url, HOST)?.nodeId ?? null).toBe(nodeId);
  });

  // An existing `resourceId` leaves the whole query alone, so neither `type` nor `mode` is added.
  // Otherwise the missing parameters are joined after the existing query text, which fixes the
  // order the expected strings rely on.
  it.each([
    [
      'a folder moves onto its wiki with the folder as its resource',
      space('folder1'),
      `${space('wiki1')}?resourceId=folder1&type=folder&mode=knowledge_mode`,
    ],
    [
      'a query that names a type gets only the resource and the mode',
      space('folder1', '?type=doc'),
      `${space('wiki1')}?type=doc&resourceId=folder1&mode=knowledge_mode`,
    ],
    [
      'a query that names its resource is kept',
      space('folder1', '?resourceId=x'),
      `${space('wiki1')}?resourceId=x`,
    ],
    ['the wiki itself stays as it is', space('wiki1', '?a=1'), space('wiki1', '?a=1')],
    ['another folder', space('folder2'), null],
  ])('%s', (_name, source, expected) => {
    expect(canonicalizeWikiSpaceFolderUrl(source, 'folder1', 'wiki1', HOST)).toBe(expected);
  });

  // The source is a valid address of the right folder, so the null can come only from the slash in
  // the wiki id.
  it('refuses a wiki id that is no node id', () => {
    expect(canonicalizeWikiSpaceFolderUrl(space('folder1'), 'folder1', 'a/b', HOST)).toBeNull();
  });
});

describe('the converted share panel of an enterprise account', () => {
  const TENANT = 'https://acme.docs.zelmo.com';
  const MARKED = `${TENANT}/doc/D1?share=1&showTransToast=1`;

  async function setUp(options: { saas?: boolean; url?: string; answer?: unknown } = {}) {
    const shell = createMemoryShell();
    const win = shell.windows.create({ page: {} });
    const view = shell.views.create({});
    await view.loadURL(options.url ?? MARKED);
    const page = shell.pageOf(view);
    // An omitted answer counts as `true`, the one value that lets the toast through.
    page.scriptResponder = () => options.answer ?? true;
    const account = { uid: 'u1', authSessionEpoch: 1, authDomain: 'acme.docs.zelmo.com' };
    // `accountOfWindow` reads this variable at call time, so a later reassignment is seen by the
    // second account check, after the script has answered.
    let owner: typeof account | null = account;
    const toasts: { message: string; durationMs: number }[] = [];
    const open = createConvertedSaasShare({
      accountOfWindow: () => owner,
      isSaasAccount: () => options.saas ?? true,
      enterpriseHost: 'saas.zelmo.com',
      showToast: (_win, _context, message, durationMs) => void toasts.push({ message, durationMs }),
    });
    return {
      view,
      page,
      toasts,
      open: () => open(view, win, () => true),
      // The uid stays the same and only the epoch changes, which shows that a new session of the
      // same user also suppresses the toast.
      switchAccount: () => {
        owner = { ...account, authSessionEpoch: 2 };
      },
    };
  }

  it('opens the panel in the page and confirms the conversion once it shows', async () => {
    const { page, toasts, open } = await setUp();
    open();
    // The toast is shown from a promise callback after `open()` has returned, so the assertion has
    // to poll.
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '已转为在线文档', durationMs: 4000 }]));
    expect(page.executedScripts).toHaveLength(1);
    // The address reaches the page as data.
    expect(page.executedScripts[0]!.code).toContain(JSON.stringify(MARKED));
  });

  it.each([
    { name: 'a personal account', saas: false },
    { name: 'an address with a port', url: `${TENANT}:8443/doc/D1?share=1&showTransToast=1` },
    { name: 'an unmarked address', url: `${TENANT}/doc/D1` },
  ])('runs nothing for $name', async (options) => {
    const { page, toasts, open } = await setUp(options);
    open();
    // An absence cannot be polled for, so the test gives pending callbacks a few milliseconds
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(page.executedScripts).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The string `'true'` is refused because the answer is compared strictly with the boolean. The
  // other rows leave `answer` undefined and so get the default `true`.
  it.each([
    { name: 'the page answers anything but true', answer: 'true' },
    { name: 'the account changed meanwhile', after: 'switch' as const },
    { name: 'the page moved to another document', after: 'move' as const },
  ])('shows no notice when $name', async ({ answer, after }) => {
    const { view, page, toasts, open, switchAccount } = await setUp({ answer });
    open();
    // The switch happens in the same synchronous run as `open()`, before any promise callback can
    // fire. The script has already been started by then, hence one executed script and no toast.
    if (after === 'switch') switchAccount();
    if (after === 'move') void view.loadURL(`${TENANT}/doc/D2`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(page.executedScripts).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});
