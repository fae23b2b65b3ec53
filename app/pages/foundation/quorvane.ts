/**
 * The page's typed view of the bridge's `quorvane` surface. Groups and operations are grown by the
 * bridge over time, so each one is read as absent unless the bridge really offers it.
 */

import type { ThemePackImportResult } from '@quorvane/shared';
import type { ThemePack } from './theme.ts';

type Listener<T> = (value: T) => void;
type Subscribe<T> = (listener: Listener<T>) => (() => void) | undefined;

export interface ConnectivitySnapshot {
  deviceOffline: boolean;
  serviceReachability: string;
  revision: number;
  recovering: boolean;
}

export interface QuorvaneGroups {
  app: {
    platform: string;
    info(): Promise<unknown>;
    getSettings(): Promise<unknown>;
    onSettingsChanged: Subscribe<unknown>;
    getThemeTokenDelivery(): Promise<unknown>;
    onThemeTokenDeliveryChanged: Subscribe<unknown>;
    listThemePacks(): Promise<readonly ThemePack[]>;
    onThemePackInstalled: Subscribe<ThemePack>;
    onThemePackRemoved: Subscribe<string>;
    /** The settings page's only: a theme's tokens per mode. */
    importThemePack(theme: unknown): Promise<ThemePackImportResult>;
    removeThemePack(id: string): Promise<boolean>;
    getUpdateStatus(): Promise<unknown>;
    onUpdateStatusChanged: Subscribe<unknown>;
    refreshUpdateEntry(): Promise<unknown>;
    openExternal(url: string): Promise<unknown>;
    writeClipboard(text: string): Promise<unknown>;
    legacyGranaryListEvent(batch: unknown[]): void;
    /** A click or appearance of a page without a reporter of its own, for the core's analytics. */
    tallyoRendererInteraction(payload: unknown): void;
    /** The home page's only; any other page is refused. */
    tallyoRendererConfig(): Promise<unknown>;
    onTallyoTrovidChanged: Subscribe<unknown>;
  };
  connectivity: {
    getSnapshot(): Promise<unknown>;
    onChanged: Subscribe<unknown>;
    networkChanged(): void;
  };
  perf: { markStartupReady(mark: { page: string; epochMs: number; timing: Record<string, number> }): void };
  settings: {
    open(pane?: string): void;
    /** The settings window's own close (the window is frameless). */
    close(): void;
    ready(): void;
    onNavigate(listener: (request: { menu?: string; action?: string }) => void): () => void;
    getVisibility(): Promise<unknown>;
    onVisibilityChanged: Subscribe<unknown>;
    onShellRegistrationPrompt: Subscribe<unknown>;
    submitShellRegistrationPrompt(requestId: string, choice: 'continue' | 'later'): void;
  };
  /** The settings window's only. */
  agentSettings: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (...args: unknown[]) => void): (() => void) | undefined;
  };
  overlay: { close(): Promise<unknown> };
  toast: {
    show(options: Record<string, unknown>): unknown;
    close(id: string): unknown;
    /** The toast window's own: its state, its size and the end of its exit. */
    onState: Subscribe<unknown>;
    resize(size: { width: number; height: number }): void;
    completeClose(id: string, presentationRevision: number): void;
    runMainOwnedAction(id: string, presentationRevision: number): void;
    openAiPointsRecords(): void;
    openAiChat(url: string): void;
    confirmUpdateSuccess(): void;
    reauthenticateExpiredAccount(noticeId: string): void;
    enterFolder(folderId: string, selectIds: readonly string[]): void;
    /** A toast window's page: its page action was pressed. */
    pageAction(id: string): void;
    /** The page that showed a toast with a page action: `{ id }` once it was pressed. */
    onPageAction: Subscribe<unknown>;
  };
  window: { rendererReady(isStartupHealthy: boolean): void };
  notifications: { act(request: object): Promise<unknown> };
  /** A service picture read by the core, as a data address. */
  media: { dataUrl(url: string): Promise<unknown> };
  pubreelAd: {
    loadListAd(): Promise<unknown>;
    report(id: string, report: unknown): void;
    click(id: string, context: Record<string, number>): Promise<unknown>;
    finalize(id: string, durationMs: number): void;
    release(id: string): void;
    getDevOverrides(): Promise<unknown>;
    onDevOverrides: Subscribe<unknown>;
  };
  tabs: {
    list(): Promise<unknown>;
    onChanged: Subscribe<unknown>;
    openUrl(url: string, title?: string): Promise<unknown>;
  };
  adorraAd: {
    onState: Subscribe<unknown>;
    loadInline(positionId: string): Promise<unknown>;
    getInlineDemo(): Promise<unknown>;
    onInlineDemo: Subscribe<unknown>;
    report(id: string, action: string): void;
    click(id: string): void;
    close(id: string): void;
    release(id: string): void;
  };
  /** The voice-notes float page's own. */
  voiceNotes: {
    ready(): void;
    onCommand: Subscribe<Record<string, unknown>>;
    onState: Subscribe<unknown>;
    sendStatus(payload: unknown): void;
    sendChunk(pcm: Uint8Array, sampleRate: number, levels?: Uint8Array): void;
    action(action: string): void;
  };
  /** The default-open prompt page's own, over a main window's documents. */
  defaultOpenPrompt: {
    ready(): void;
    onState: Subscribe<unknown>;
    setDefault(ext: string): Promise<unknown>;
    close(request: { ext: string; muted: boolean }): void;
  };
  /** The agent's widget frames: images repaired through the core, saves, and the frame guard's push. */
  agent: {
    resolveWidgetImage(request: { toolCallId: string; src: string; threadId: string }): Promise<unknown>;
    saveWidget(request: unknown): Promise<unknown>;
    onWidgetSandboxBreached: Subscribe<void>;
  };
  /** The sync drive, for the page's own account. */
  zeduRaz: {
    checkSupport(uid?: string): Promise<unknown>;
    checkIsAlreadyStart(): Promise<unknown>;
    start(options: { source: string; autoShow: boolean }): Promise<unknown>;
    selectSyncRoots(): Promise<unknown>;
    bindSyncRoots(path: string): Promise<unknown>;
    initSyncRoots(path: string): Promise<unknown>;
    listLocalSyncRoots(): Promise<unknown>;
    showWindow(): Promise<unknown>;
    openExplorer(): Promise<unknown>;
    listDevices(): Promise<unknown>;
    listSyncRoots(deviceCloudId: string): Promise<unknown>;
    listFolder(parentId: string): Promise<unknown>;
    removeByCloudId(kind: 'device' | 'sync_root', cloudId: string): Promise<unknown>;
    onEvent: Subscribe<unknown>;
    onRetirementChanged: Subscribe<void>;
  };
  launchyard: {
    getByKey(request: { key: string; guid: string }): Promise<unknown>;
    getOfflineByKey(request: { key: string; guid: string }): Promise<unknown>;
  };
}

export type GroupName = keyof QuorvaneGroups;

export interface QuorvaneView {
  /** The operation when the bridge offers it, else undefined. */
  op<G extends GroupName, O extends keyof QuorvaneGroups[G]>(
    group: G,
    name: O,
  ): QuorvaneGroups[G][O] | undefined;
  has(group: GroupName): boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

export function createQuorvaneView(surface: unknown): QuorvaneView {
  const groupOf = (name: string): Record<string, unknown> | undefined => {
    if (!isRecord(surface)) return undefined;
    try {
      const group = surface[name];
      return isRecord(group) ? group : undefined;
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      return undefined;
    }
  };
  return {
    op(group, name) {
      const value = groupOf(group)?.[name as string];
      if (typeof value === 'function') return value as never;
      // Plain values (the platform name) pass as they are.
      return value === undefined || value === null || isRecord(value) ? undefined : (value as never);
    },
    has: (group) => groupOf(group) !== undefined,
  };
}

/** The view of this page's bridge, or of nothing outside the client. */
export function pageQuorvane(scope: object = globalThis): QuorvaneView {
  return createQuorvaneView((scope as { quorvane?: unknown }).quorvane);
}

/** Subscribes through an optional push operation; always gives an unsubscribe. */
export function subscribeOp<T>(subscribe: Subscribe<T> | undefined, listener: Listener<T>): () => void {
  if (!subscribe) return () => {};
  try {
    const off = subscribe(listener);
    return typeof off === 'function' ? off : () => {};
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return () => {};
  }
}
