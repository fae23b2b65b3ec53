import { APP_NAVIGATION_FOLDER_ID_MAX_LENGTH, containsDisallowedFolderIdCharacter } from '@quorvane/shared';
import type { TabAccountContext } from './tab-record.ts';

// One folder-id rule for links and navigation requests: the shared validators' own.
export { APP_NAVIGATION_FOLDER_ID_MAX_LENGTH };

export type DocsListTab = 'cloud' | 'space' | 'shared';

export interface DocsListLocation {
  tab: DocsListTab;
  folderId: string;
}

/** The service's address tests a list address is checked against (web security and accounts). */
export interface DocsListTargetTests {
  isWorkplaceChatAccount(account: TabAccountContext): boolean;
  isSaasAccount(account: TabAccountContext): boolean;
  authDomainOf?(account: TabAccountContext): string | undefined;
  /** For an enterprise-SaaS account: whether the address is its native home. */
  isSaasNativeHomeTarget(url: string, account: TabAccountContext): boolean;
  /** Where the site navigation sends an address of the account ("native-home" for the list). */
  siteNavigationTarget(url: string, account: TabAccountContext): string;
  isPersonalFavoritesTarget(url: string): boolean;
  isWorkplaceChatFavoritesTarget(url: string): boolean;
  isSaasFavoritesTarget(url: string, authDomain: string | undefined): boolean;
  isPersonalTrashTarget(url: string): boolean;
  isSaasTrashTarget(url: string, authDomain: string | undefined): boolean;
}

/** A folder id from an address segment, or null for anything that is not a clean id. */
export function decodeFolderId(value: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    // A malformed escape: answered as none.
    return null;
  }
  if (decoded.length === 0 || decoded.length > APP_NAVIGATION_FOLDER_ID_MAX_LENGTH) return null;
  if (decoded.trim() !== decoded || containsDisallowedFolderIdCharacter(decoded)) return null;
  return decoded;
}

const FOLDER_PATH = /^\/(?:desktop\/(?:mydocs?\/)?)?folder\/([^/]+)$/;

/** The documents-list place a service address stands for, shown in the home page instead of a tab. */
export function resolveDocsListLocationForAccount(
  url: string,
  account: TabAccountContext,
  tests: DocsListTargetTests,
): DocsListLocation | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  const path = parsed.pathname.replace(/\/+$/, '');
  let location: DocsListLocation | null = null;
  let trustUrl = parsed;
  if (path === '/desktop/mydoc') location = { tab: 'cloud', folderId: '/' };
  else if (path === '/desktop/wikispace' || path === '/desktop/recent/wikispace') {
    location = { tab: 'space', folderId: '/' };
  } else {
    const match = FOLDER_PATH.exec(path);
    if (!match) return null;
    const segment = match[1]!;
    const folderId = decodeFolderId(segment);
    if (folderId === null) return null;
    location = folderId === 'shared' ? { tab: 'shared', folderId: '/' } : { tab: 'cloud', folderId };
    if (path.startsWith('/folder/')) {
      // The bare form is trusted as the list address it stands for.
      trustUrl = new URL(parsed.href);
      trustUrl.pathname = `/desktop/mydoc/folder/${segment}`;
    }
  }
  if (tests.isWorkplaceChatAccount(account)) return null;
  const trusted = tests.isSaasAccount(account)
    ? tests.isSaasNativeHomeTarget(trustUrl.href, account)
    : tests.siteNavigationTarget(trustUrl.href, account) === 'native-home';
  return trusted ? location : null;
}

export function isDocsFavoritesTargetForAccount(
  url: string,
  account: TabAccountContext | null | undefined,
  tests: DocsListTargetTests,
): boolean {
  if (!account) return tests.isPersonalFavoritesTarget(url);
  if (tests.isWorkplaceChatAccount(account)) return tests.isWorkplaceChatFavoritesTarget(url);
  if (tests.isSaasAccount(account)) return tests.isSaasFavoritesTarget(url, tests.authDomainOf?.(account));
  return tests.isPersonalFavoritesTarget(url);
}

export function isDocsTrashTargetForAccount(
  url: string,
  account: TabAccountContext | null | undefined,
  tests: DocsListTargetTests,
): boolean {
  if (!account) return tests.isPersonalTrashTarget(url);
  if (tests.isWorkplaceChatAccount(account)) return false;
  if (tests.isSaasAccount(account)) return tests.isSaasTrashTarget(url, tests.authDomainOf?.(account));
  return tests.isPersonalTrashTarget(url);
}
