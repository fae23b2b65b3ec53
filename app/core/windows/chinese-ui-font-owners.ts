/**
 * The pages on macOS whose Chinese interface text the font check may look at: each is registered
 * with the one address it is expected to show, so a check never measures a page that has moved on
 * to another address, or one that is not among the client's own pages.
 */
import type { ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { CLIENT_PAGES_HOST, CLIENT_PAGES_SCHEME } from '../contracts/index.ts';
import { OWN_PAGE_ENTRIES } from './own-page-urls.ts';

export type ChineseUiFontOwnerKind =
  'viewer' | 'toast' | 'feedback' | 'default-open-prompt' | 'voice-notes-float' | 'login-phone';

/** Each kind's page below the pages folder; the kinds of the main page and login page are layers of them. */
const ENTRY_OF: Readonly<Record<Exclude<ChineseUiFontOwnerKind, 'viewer'>, string>> = Object.freeze({
  toast: OWN_PAGE_ENTRIES.toast,
  feedback: 'feedback/index.html',
  'default-open-prompt': OWN_PAGE_ENTRIES.index,
  'voice-notes-float': OWN_PAGE_ENTRIES.index,
  'login-phone': OWN_PAGE_ENTRIES.login,
});
const LAYERED: ReadonlySet<ChineseUiFontOwnerKind> = new Set([
  'default-open-prompt',
  'voice-notes-float',
  'login-phone',
]);

export interface ChineseUiFontOwnerOptions {
  /** The development page server of a development build; none in a packaged one. */
  developmentUrl?: string | null;
}

function parse(value: unknown): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return new URL(value);
  } catch {
    // An address that does not parse is no page of ours.
    return null;
  }
}

/** Whether the address is the page of that kind, with the `layer` its kind asks for and nothing hidden in it. */
export function allowedEntry(
  kind: ChineseUiFontOwnerKind,
  address: unknown,
  options: ChineseUiFontOwnerOptions = {},
): boolean {
  const url = parse(address);
  if (!url || url.hash || url.username || url.password) return false;
  if (kind === 'viewer')
    return url.protocol === 'docs-viewer:' && url.host === 'app' && url.pathname === '/pc.html';
  const entry = ENTRY_OF[kind];
  if (!entry) return false;
  const packaged =
    url.protocol === `${CLIENT_PAGES_SCHEME}:` &&
    url.host.toLowerCase() === CLIENT_PAGES_HOST &&
    url.pathname === `/${entry}`;
  const development = parse(options.developmentUrl ?? null);
  const served = development !== null && url.origin === development.origin && url.pathname === `/${entry}`;
  if (!packaged && !served) return false;
  const layers = url.searchParams.getAll('layer');
  return LAYERED.has(kind) ? layers.length === 1 && layers[0] === kind : layers.length === 0;
}

export interface ChineseUiFontOwner {
  kind: ChineseUiFontOwnerKind;
  expected: string;
  visible(): boolean;
}

export type ChineseUiFontOwners = ReturnType<typeof createChineseUiFontOwners>;

/** One registry per process; records live while their page does, or until released. */
export function createChineseUiFontOwners(
  options: { platform: NodeJS.Platform } & ChineseUiFontOwnerOptions,
) {
  const owners = new Map<ShellView, ChineseUiFontOwner & { offDestroyed: Unsubscribe }>();
  const release = (contents: ShellView, record: ChineseUiFontOwner) => {
    const current = owners.get(contents);
    if (current !== record) return;
    owners.delete(contents);
    current.offDestroyed();
  };
  return {
    registerChineseUiFontOwner(
      contents: ShellView,
      kind: ChineseUiFontOwnerKind,
      expected: string,
      visible: () => boolean,
    ): () => void {
      if (options.platform !== 'darwin' || !allowedEntry(kind, expected, options)) return () => {};
      const earlier = owners.get(contents);
      if (earlier) release(contents, earlier);
      const record = {
        kind,
        expected: new URL(expected).href,
        visible,
        offDestroyed: contents.once('destroyed', () => release(contents, record)),
      };
      owners.set(contents, record);
      return () => release(contents, record);
    },
    /** The owner record of a page, while it is still registered. */
    ownerOf(contents: ShellView): ChineseUiFontOwner | null {
      const record = owners.get(contents);
      return record ? { kind: record.kind, expected: record.expected, visible: record.visible } : null;
    },
  };
}
