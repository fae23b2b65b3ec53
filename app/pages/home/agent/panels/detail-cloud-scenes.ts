/**
 * The cloud conversations beside online documents: one cloud scene per tab, scoped to that tab so
 * the service's run belongs to its document, kept while the tab is open (folding the panel or
 * switching tabs finds the same conversation) and let go with the tab or its deleted thread. The
 * window's session storage remembers each tab's thread per account, so a reloaded page shows the
 * tab's conversation again from the account's history.
 */
import { CLOUD_PENDING_THREAD_PREFIX, isRecord } from '@quorvane/shared';
import { bridgeCloudSceneApi, type CloudAgentScene } from '../../../agent-chat/scenes/cloud-scene.ts';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { bridgeCloudHistoryApi } from '../cloud-state.ts';
import { createHomeSceneMaker } from '../home-task/home-scene.ts';
import { getAgentPanelRegistries, isCacheableAgentAccountSessionKey } from './registries.ts';

const scenes = new Map<string, CloudAgentScene>();
const documentIds = new Map<string, string>();

/** The longest document id a page may name; the core refuses a longer context document. */
export const DETAIL_DOCUMENT_ID_MAX = 128;

/**
 * Keeps the document a tab's page names when its assistant initializes (it may do so before the
 * panel ever opens), so the tab's cloud conversation sends it as its context.
 */
export function noteDetailDocumentInit(pushed: unknown): void {
  if (!isRecord(pushed) || typeof pushed.tabId !== 'string' || pushed.tabId === '') return;
  const request = pushed.request;
  if (!isRecord(request) || request.type !== 'initialize' || !isRecord(request.init)) return;
  const fileId = typeof request.init.fileId === 'string' ? request.init.fileId.trim() : '';
  if (fileId !== '' && fileId.length <= DETAIL_DOCUMENT_ID_MAX) documentIds.set(pushed.tabId, fileId);
}

/** The document a tab's cloud conversation is about, as a context document; none when unnamed. */
export function detailContextDocsOf(tab: { id: string; title: string }): { id: string; name: string }[] {
  const id = documentIds.get(tab.id);
  return id ? [{ id, name: tab.title.trim() || id }] : [];
}

const REMEMBERED_THREADS_KEY = 'quorvane.detail-cloud-threads';
/** Longer thread ids are not the service's: they are never remembered. */
const REMEMBERED_THREAD_ID_MAX = 256;

const rememberedKey = (accountKey: string, tabId: string) => JSON.stringify([accountKey, tabId]);
const tabOfRememberedKey = (key: string): string | null => {
  try {
    const parts = JSON.parse(key) as unknown;
    return Array.isArray(parts) && typeof parts[1] === 'string' ? parts[1] : null;
  } catch {
    return null;
  }
};
const isRememberableThreadId = (threadId: unknown): threadId is string =>
  typeof threadId === 'string' &&
  threadId.trim() === threadId &&
  threadId !== '' &&
  threadId.length <= REMEMBERED_THREAD_ID_MAX &&
  !threadId.startsWith(CLOUD_PENDING_THREAD_PREFIX);

const sessionStore = (): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null => {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
  } catch {
    return null;
  }
};

function readRemembered(): Map<string, string> {
  const out = new Map<string, string>();
  try {
    const parsed = JSON.parse(sessionStore()?.getItem(REMEMBERED_THREADS_KEY) ?? '{}') as unknown;
    if (!isRecord(parsed)) return out;
    for (const [key, threadId] of Object.entries(parsed))
      if (tabOfRememberedKey(key) !== null && isRememberableThreadId(threadId)) out.set(key, threadId);
  } catch {
    // Unreadable: nothing is remembered.
  }
  return out;
}

function writeRemembered(remembered: Map<string, string>): void {
  try {
    const store = sessionStore();
    if (remembered.size === 0) store?.removeItem(REMEMBERED_THREADS_KEY);
    else store?.setItem(REMEMBERED_THREADS_KEY, JSON.stringify(Object.fromEntries(remembered)));
  } catch {
    // A full or refused storage keeps the conversation for this page only.
  }
}

/**
 * Remembers the service's thread of a tab's conversation for a signed-in account, or forgets it
 * (null); a pending or malformed id, or an account key that is not kept, changes nothing.
 */
export function rememberDetailCloudThread(tabId: string, accountKey: string, threadId: string | null): void {
  if (tabId === '' || !isCacheableAgentAccountSessionKey(accountKey)) return;
  if (threadId !== null && !isRememberableThreadId(threadId)) return;
  const remembered = readRemembered();
  const key = rememberedKey(accountKey, tabId);
  if (threadId === null ? !remembered.delete(key) : remembered.get(key) === threadId) return;
  if (threadId !== null) remembered.set(key, threadId);
  writeRemembered(remembered);
}

/** The thread a tab's conversation had under the account before the page was reloaded. */
export function rememberedDetailCloudThread(tabId: string, accountKey: string): string | null {
  if (!isCacheableAgentAccountSessionKey(accountKey)) return null;
  return readRemembered().get(rememberedKey(accountKey, tabId)) ?? null;
}

/**
 * The tab's cloud scene, made at its first use with the page's bridge; null without one. A tab
 * whose conversation the account had before a reload opens it again with its history.
 */
export function detailCloudSceneOf(tabId: string, t: TranslateFn, accountKey = ''): CloudAgentScene | null {
  const kept = scenes.get(tabId);
  if (kept) return kept;
  const api = bridgeCloudSceneApi(globalThis);
  if (!api) return null;
  const make = createHomeSceneMaker({
    api,
    history: bridgeCloudHistoryApi(globalThis),
    t,
    scope: { kind: 'detail', tabId },
  });
  const scene = make(rememberedDetailCloudThread(tabId, accountKey));
  scenes.set(tabId, scene);
  return scene;
}

/** A closed tab's conversation ends with it. */
export function pruneDetailCloudScenes(openTabIds: ReadonlySet<string>): void {
  const remembered = readRemembered();
  let forgot = false;
  for (const key of [...remembered.keys()]) {
    const tabId = tabOfRememberedKey(key);
    if (tabId !== null && openTabIds.has(tabId)) continue;
    remembered.delete(key);
    forgot = true;
  }
  if (forgot) writeRemembered(remembered);
  for (const tabId of [...documentIds.keys()]) if (!openTabIds.has(tabId)) documentIds.delete(tabId);
  for (const [tabId, scene] of [...scenes]) {
    if (openTabIds.has(tabId)) continue;
    scenes.delete(tabId);
    scene.dispose();
  }
}

/**
 * A deleted cloud conversation leaves the tabs that hold it, also the folded and background ones;
 * a run still in flight keeps its turn on screen until it ends.
 */
export function releaseDetailCloudThread(threadId: string): void {
  getAgentPanelRegistries().unbindDetailCloudThread(threadId);
  const remembered = readRemembered();
  const before = remembered.size;
  for (const [key, held] of [...remembered]) if (held === threadId) remembered.delete(key);
  if (remembered.size !== before) writeRemembered(remembered);
  for (const scene of scenes.values()) scene.releaseThread(threadId);
}
