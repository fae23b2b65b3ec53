/*
 * Checks how service addresses map to places in the documents list, using stubbed address tests in
 * place of the real trust rules. One table covers path parsing for a personal account, and the
 * cases after it change the account kind to show which stub decides the answer. A property test
 * then feeds arbitrary strings to the folder id decoder, whose results have to be either null or
 * within its limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import {
  APP_NAVIGATION_FOLDER_ID_MAX_LENGTH,
  type DocsListTargetTests,
  decodeFolderId,
  isDocsFavoritesTargetForAccount,
  isDocsTrashTargetForAccount,
  resolveDocsListLocationForAccount,
} from './docs-list-location.ts';
import type { TabAccountContext } from './tab-record.ts';
import { SERVICE_ORIGIN } from './testing/test-bed.ts';

/**
 * The kind doubles as the uid, and the session is an empty object because neither the resolver nor
 * these stubs read it.
 */
const account = (accountKind: string): TabAccountContext => ({
  uid: accountKind,
  kind: 'online',
  accountKind,
  session: {} as never,
});
const personal = account('personal');
const chat = account('gildo');
const saas = account('saas');

/** The service host is trusted for the list; nothing else is. */
const tests: DocsListTargetTests = {
  isWorkplaceChatAccount: (a) => a.accountKind === 'gildo',
  isSaasAccount: (a) => a.accountKind === 'saas',
  authDomainOf: () => 'tenant.velorin.test',
  isSaasNativeHomeTarget: (url) => url.startsWith('https://tenant.velorin.test/desktop/'),
  // Accepts only paths under /desktop/, so a bare /folder/ address passes only through the
  // resolver's rewriting: /folder/shared is tested as /desktop/mydoc/folder/shared.
  siteNavigationTarget: (url) => (url.startsWith(`${SERVICE_ORIGIN}/desktop/`) ? 'native-home' : 'web'),
  isPersonalFavoritesTarget: (url) => url === `${SERVICE_ORIGIN}/desktop/favorites`,
  // Any host will do here, which lets the favourites case use x.test and still prove that the chat
  // branch was taken.
  isWorkplaceChatFavoritesTarget: (url) => url.endsWith('/chat/favorites'),
  isSaasFavoritesTarget: (url, domain) => url === `https://${domain}/desktop/favorites`,
  isPersonalTrashTarget: (url) => url === `${SERVICE_ORIGIN}/desktop/trash`,
  isSaasTrashTarget: (url, domain) => url === `https://${domain}/desktop/trash`,
};

describe('documents-list location of a service address', () => {
  checkDisposables();
  // Trailing slashes are stripped before matching, however many there are. The null rows fail at
  // different steps: %20lead decodes to a text with a leading space, %E0%A4%A is a broken escape
  // that makes decoding throw, a%2Fb hides a slash that appears only after decoding, and the last
  // two match no list path.
  it.each([
    ['/desktop/mydoc/', { tab: 'cloud', folderId: '/' }],
    ['/desktop/wikispace', { tab: 'space', folderId: '/' }],
    ['/desktop/recent/wikispace//', { tab: 'space', folderId: '/' }],
    ['/folder/shared', { tab: 'shared', folderId: '/' }],
    ['/desktop/folder/abc123', { tab: 'cloud', folderId: 'abc123' }],
    ['/desktop/mydocs/folder/F%C3%A9', { tab: 'cloud', folderId: 'Fé' }],
    ['/folder/%20lead', null],
    ['/folder/%E0%A4%A', null],
    ['/folder/a%2Fb', null],
    ['/desktop/other/folder/abc', null],
    ['/doc/abc', null],
  ])('%s gives %o', (path, expected) => {
    expect(resolveDocsListLocationForAccount(`${SERVICE_ORIGIN}${path}`, personal, tests)).toEqual(expected);
  });

  it('needs a trusted native-home address, and gives a workplace-chat account none', () => {
    expect(
      resolveDocsListLocationForAccount('https://elsewhere.test/desktop/mydoc', personal, tests),
    ).toBeNull();
    // The same address would satisfy the siteNavigationTarget stub, so the null comes from the
    // account kind alone.
    expect(resolveDocsListLocationForAccount(`${SERVICE_ORIGIN}/desktop/mydoc`, chat, tests)).toBeNull();
    // The SaaS stub also wants /desktop/, so this bare folder address is accepted only in its
    // rewritten form.
    expect(resolveDocsListLocationForAccount('https://tenant.velorin.test/folder/x1', saas, tests)).toEqual({
      tab: 'cloud',
      folderId: 'x1',
    });
  });

  it('tells favourites and trash addresses per kind of account; workplace chat has no trash', () => {
    // Without an account the personal test decides.
    expect(isDocsFavoritesTargetForAccount(`${SERVICE_ORIGIN}/desktop/favorites`, null, tests)).toBe(true);
    expect(isDocsFavoritesTargetForAccount('https://x.test/chat/favorites', chat, tests)).toBe(true);
    expect(
      isDocsFavoritesTargetForAccount('https://tenant.velorin.test/desktop/favorites', saas, tests),
    ).toBe(true);
    expect(isDocsTrashTargetForAccount(`${SERVICE_ORIGIN}/desktop/trash`, personal, tests)).toBe(true);
    expect(isDocsTrashTargetForAccount(`${SERVICE_ORIGIN}/desktop/trash`, chat, tests)).toBe(false);
  });

  it('decodes folder ids to clean bounded texts or nothing, never throwing', () => {
    // One character over the limit, with nothing else wrong, so the length alone rejects it.
    expect(decodeFolderId('a'.repeat(APP_NAVIGATION_FOLDER_ID_MAX_LENGTH + 1))).toBeNull();
    fc.assert(
      fc.property(fc.string(), (raw) => {
        // Random strings can hold a lone percent sign, on which decodeURIComponent throws; an
        // escaping exception would fail the property.
        const id = decodeFolderId(raw);
        if (id !== null) {
          expect(id.length).toBeGreaterThan(0);
          expect(id.length).toBeLessThanOrEqual(APP_NAVIGATION_FOLDER_ID_MAX_LENGTH);
          expect(id.trim()).toBe(id);
          expect(/[/\\?#]/.test(id)).toBe(false);
        }
      }),
    );
  });
});
