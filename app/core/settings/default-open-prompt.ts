/**
 * The default-open prompt's rules: which tab it concerns, when it refreshes, making the client the
 * default for the tab's extension, the muted extensions, and which accounts may open local
 * documents by default at all.
 */
import { DEFAULT_SERVICE_HOSTS } from '@quorvane/shared';
import type { GeneralPreferences } from './general-preferences.ts';

export const DEFAULT_OPEN_PROMPT_REQUEST_ID = 'default-open-prompt';
const LOCAL_PLATFORMS = new Set(['win32', 'darwin', 'linux']);

/** The muted set as stored: a JSON array of extensions; anything else is an empty set. */
export function parseMutedExtensions(value: unknown): Set<string> {
  try {
    const parsed: unknown = JSON.parse(typeof value === 'string' ? value : '[]');
    if (Array.isArray(parsed))
      return new Set(parsed.filter((ext): ext is string => typeof ext === 'string' && ext.length > 0));
  } catch {
    // A damaged value mutes nothing.
  }
  return new Set();
}

const serializeMuted = (set: ReadonlySet<string>) => JSON.stringify([...set].sort());
const cleanExtensions = (list: unknown): string[] =>
  Array.isArray(list)
    ? list
        .filter((ext): ext is string => typeof ext === 'string')
        .map((ext) => ext.trim().toLowerCase())
        .filter((ext) => ext.length > 0 && ext.length <= 32)
    : [];

export interface MuteSetDeps {
  readGeneralPreferences(): Pick<GeneralPreferences, 'defaultOpenPromptMutedExts'>;
  updateGeneralPreferences(patch: Partial<GeneralPreferences>): GeneralPreferences | null;
  broadcastGeneralPreferences(preferences: GeneralPreferences): void;
}

/** The new serialised set, or null when nothing changed (nothing is written then). */
export function updateDefaultOpenPromptMuteSet(
  change: { add?: unknown; remove?: unknown },
  deps: MuteSetDeps,
): string | null {
  const set = parseMutedExtensions(deps.readGeneralPreferences().defaultOpenPromptMutedExts);
  const start = serializeMuted(set);
  for (const ext of cleanExtensions(change.remove)) set.delete(ext);
  for (const ext of cleanExtensions(change.add)) set.add(ext);
  const next = serializeMuted(set);
  if (next === start) return null;
  const written = deps.updateGeneralPreferences({ defaultOpenPromptMutedExts: next });
  if (!written) return null;
  deps.broadcastGeneralPreferences(written);
  return next;
}

/** What eligibility reads of an account context. */
export interface PromptAccountContext {
  kind: string;
  accountKind: string;
  account: { kind: string; loginType?: number } | null;
}

export interface DocsAuthLike {
  domain?: string;
}

export interface EligibilityDeps {
  /** The account kinds and sources that may use local documents at all. */
  isFallbackEligible(context: PromptAccountContext): boolean;
  readDocsAuth(context: PromptAccountContext, docsUrl: string | undefined): DocsAuthLike | null;
  isGildoLoginType(loginType: number | undefined): boolean;
  consumerDocsHost?: string;
}

const hostOf = (domain: string) => {
  try {
    return new URL(domain.includes('://') ? domain : `https://${domain}`).hostname.toLowerCase();
  } catch {
    return '';
  }
};

export function isTocCloudSourceSupported(
  accountContext: PromptAccountContext | null,
  auth: DocsAuthLike | null,
  deps: Pick<EligibilityDeps, 'isGildoLoginType' | 'consumerDocsHost'>,
): boolean {
  if (accountContext?.kind !== 'online' || accountContext.accountKind !== 'online') return false;
  if (accountContext.account?.kind !== 'online') return false;
  if (deps.isGildoLoginType(accountContext.account.loginType)) return false;
  const consumer = deps.consumerDocsHost ?? DEFAULT_SERVICE_HOSTS.serviceHost;
  return typeof auth?.domain === 'string' && hostOf(auth.domain) === consumer;
}

export function isLocalDefaultOpenEligible(
  accountContext: PromptAccountContext | null,
  platform: string,
  docsUrl: string | undefined,
  deps: EligibilityDeps,
): boolean {
  if (!LOCAL_PLATFORMS.has(platform)) return false;
  if ((platform === 'darwin' || platform === 'linux') && (!accountContext || accountContext.kind === 'local'))
    return true;
  if (accountContext && !deps.isFallbackEligible(accountContext)) return false;
  if (!accountContext) return true;
  let auth: DocsAuthLike | null = null;
  try {
    auth = deps.readDocsAuth(accountContext, docsUrl);
  } catch {
    // An authentication that cannot be read counts as none.
    auth = null;
  }
  return auth?.domain ? isTocCloudSourceSupported(accountContext, auth, deps) : true;
}

export interface PromptTabRecord {
  url: string;
  isLocal?: boolean;
  localFilePath?: string;
}

export interface DefaultOpenPromptTab {
  url: string;
  isLocal: boolean;
  localFilePath?: string;
}

export type DefaultOpenPromptResult = 'success' | 'cancelled' | 'guided' | 'failed';

export interface DefaultOpenPromptContext<Status = unknown> {
  activeTabId: string;
  tabs: ReadonlyMap<string, PromptTabRecord>;
  lastPromptKey: string | null;
  setLastPromptKey(key: string): void;
  accountContext: PromptAccountContext | null;
  controller: {
    getStatus(): Status;
    refreshForTab(tab: DefaultOpenPromptTab | null): Status | Promise<Status>;
  };
  closePrompt(ext: string, options: { mute: boolean }): void;
  /** The local path an address names: a local document, a local viewer document or a local PDF page. */
  decodeLocalFilePath(url: string): string | null;
  /** The platform's one-extension operation. */
  setDefaultForExtension(
    ext: string,
    request: { requestId: string; filePath?: string; accountContext: PromptAccountContext | null },
  ): Promise<DefaultOpenPromptResult>;
}

export function activeDefaultOpenPromptTabInManager(
  ctx: DefaultOpenPromptContext,
): DefaultOpenPromptTab | null {
  if (ctx.activeTabId === 'home') return null;
  const tab = ctx.tabs.get(ctx.activeTabId);
  if (!tab) return null;
  const isLocal = tab.isLocal === true;
  const localFilePath =
    tab.localFilePath ?? (isLocal ? (ctx.decodeLocalFilePath(tab.url) ?? undefined) : undefined);
  return localFilePath ? { url: tab.url, isLocal, localFilePath } : { url: tab.url, isLocal };
}

/** The key changes whenever another tab, address or path would be prompted for. */
function promptKeyOf(ctx: DefaultOpenPromptContext): string {
  const tab = activeDefaultOpenPromptTabInManager(ctx);
  return JSON.stringify([ctx.activeTabId, tab?.url ?? '', tab?.localFilePath ?? '']);
}

export async function refreshDefaultOpenPromptForActiveTabInManager<Status>(
  ctx: DefaultOpenPromptContext<Status>,
  options: { force?: boolean } = {},
): Promise<Status> {
  const key = promptKeyOf(ctx);
  if (options.force !== true && key === ctx.lastPromptKey) return ctx.controller.getStatus();
  ctx.setLastPromptKey(key);
  return ctx.controller.refreshForTab(activeDefaultOpenPromptTabInManager(ctx));
}

export async function setDefaultOpenPromptExtInManager(
  ctx: DefaultOpenPromptContext,
  ext: string,
  requestId: string = DEFAULT_OPEN_PROMPT_REQUEST_ID,
  filePath?: string,
): Promise<DefaultOpenPromptResult> {
  const result = await ctx.setDefaultForExtension(ext, {
    requestId,
    ...(filePath ? { filePath } : {}),
    accountContext: ctx.accountContext,
  });
  // Made the default: the prompt closes for good reason, not muted.
  if (result === 'success') ctx.closePrompt(ext, { mute: false });
  await refreshDefaultOpenPromptForActiveTabInManager(ctx, { force: true });
  return result;
}

/** What the prompt shows: whether it is up, and for which extension and file. */
export interface DefaultOpenPromptStatus {
  visible: boolean;
  ext?: string;
  filePath?: string;
}

const HIDDEN: DefaultOpenPromptStatus = Object.freeze({ visible: false });

export interface DefaultOpenPromptControllerDeps {
  /** The extensions the client may be made the default for (with their dot). */
  supportedExtensions: ReadonlySet<string>;
  readMutedExtensions(): unknown;
  isEligible(tab: DefaultOpenPromptTab): boolean;
  /** Whether the system names the client for the extension; null when it cannot say. */
  isClientDefaultFor(ext: string): Promise<boolean | null>;
  /** Hears each change of the status. */
  onStatus(status: DefaultOpenPromptStatus): void;
}

const extensionOf = (path: string): string => {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
};

/**
 * The prompt of one window: offered for a local file tab whose extension the client can open but
 * the system opens elsewhere, unless the extension is muted or the account may not open local
 * documents by default. A refresh overtaken by a newer one changes nothing.
 */
export function createDefaultOpenPromptController(deps: DefaultOpenPromptControllerDeps) {
  let status: DefaultOpenPromptStatus = HIDDEN;
  let generation = 0;
  const publish = (next: DefaultOpenPromptStatus) => {
    const same =
      next.visible === status.visible && next.ext === status.ext && next.filePath === status.filePath;
    status = next;
    if (!same) deps.onStatus(next);
    return next;
  };

  async function decide(tab: DefaultOpenPromptTab | null): Promise<DefaultOpenPromptStatus> {
    const filePath = tab?.isLocal ? tab.localFilePath : undefined;
    if (!tab || !filePath) return HIDDEN;
    const ext = extensionOf(filePath);
    if (!deps.supportedExtensions.has(ext)) return HIDDEN;
    const muted = parseMutedExtensions(deps.readMutedExtensions());
    if (muted.has(ext) || muted.has(ext.slice(1))) return HIDDEN;
    if (!deps.isEligible(tab)) return HIDDEN;
    // Only a known other default is worth asking about.
    const isDefault = await deps.isClientDefaultFor(ext).catch(() => null);
    return isDefault === false ? { visible: true, ext, filePath } : HIDDEN;
  }

  async function refreshForTab(tab: DefaultOpenPromptTab | null): Promise<DefaultOpenPromptStatus> {
    const mine = ++generation;
    const next = await decide(tab);
    return mine === generation ? publish(next) : status;
  }

  /** Hides the prompt for the extension it shows; the caller mutes it when asked. */
  function closePrompt(ext: string): void {
    if (status.visible && status.ext === ext.toLowerCase()) {
      generation++;
      publish(HIDDEN);
    }
  }

  return { getStatus: () => status, refreshForTab, closePrompt };
}
export type DefaultOpenPromptController = ReturnType<typeof createDefaultOpenPromptController>;
