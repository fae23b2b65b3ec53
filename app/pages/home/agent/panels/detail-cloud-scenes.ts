/**
 * The cloud conversations beside online documents: one cloud scene per tab, scoped to that tab so
 * the service's run belongs to its document, kept while the tab is open (folding the panel or
 * switching tabs finds the same conversation) and let go with the tab or its deleted thread.
 */
import { isRecord } from '@quorvane/shared';
import {
  bridgeCloudSceneApi,
  type CloudAgentScene,
  createCloudAgentScene,
} from '../../../agent-chat/scenes/cloud-scene.ts';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { getAgentPanelRegistries } from './registries.ts';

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

/** The tab's cloud scene, made at its first use with the page's bridge; null without one. */
export function detailCloudSceneOf(tabId: string, t: TranslateFn): CloudAgentScene | null {
  const kept = scenes.get(tabId);
  if (kept) return kept;
  const api = bridgeCloudSceneApi(globalThis);
  if (!api) return null;
  const scene = createCloudAgentScene({ api, t, scope: { kind: 'detail', tabId } });
  scenes.set(tabId, scene);
  return scene;
}

/** A closed tab's conversation ends with it. */
export function pruneDetailCloudScenes(openTabIds: ReadonlySet<string>): void {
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
  for (const scene of scenes.values()) scene.releaseThread(threadId);
}
