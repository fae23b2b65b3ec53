/**
 * The types of the `quorvane` service groups as window pages see them. Pages import these (types
 * only) so that a call that changes shape here fails their type check.
 */
import type {
  BridgeFailure,
  ListChangedScope,
  ListRequests,
  LocalOfficeTabSaveResult,
  PerformanceGateSnapshot,
  RequestType,
  ResultOf,
} from '@quorvane/shared';
import type { Unsubscribe } from '../../contracts/index.ts';
import type { DeclaredRequestCall } from '../shared/channel-ops.ts';
import type { QUORVANE_GROUP_TABLES } from './surface-groups.ts';
import type { QUORVANE_SURFACE_OPERATIONS } from './surface-operations.ts';

/**
 * A is the tuple of arguments the listener receives: Listener<[string]> takes one string and
 * Listener<[]> takes none. Without a type argument it accepts any argument list, all typed
 * unknown, so a listener must narrow each value before using it.
 */
export type Listener<A extends unknown[] = unknown[]> = (...args: A) => void;

/**
 * The least a table entry must have to be typed by OperationOf. The kind has to stay a literal
 * type: with { kind: 'sync' } the result returns unknown directly, but if the kind widens to
 * string it matches none of the named cases and, unless the entry is a declared request, falls
 * through to the last branch, typed as a subscription.
 */
type Spec = { readonly kind: string };
/** One operation of a channel table, by its kind; a declared request answers its declared result. */
export type OperationOf<S extends Spec> =
  S extends RequestType<unknown, unknown>
    ? DeclaredRequestCall<S>
    : S['kind'] extends 'request'
      ? (...args: unknown[]) => Promise<unknown>
      : S['kind'] extends 'message'
        ? (...args: unknown[]) => void
        : S['kind'] extends 'sync'
          ? (...args: unknown[]) => unknown
          : (listener: Listener) => Unsubscribe;

/**
 * Taken from the table value itself, so adding, renaming or removing an operation there changes
 * the page types with no edit here.
 */
type Tables = typeof QUORVANE_GROUP_TABLES;
/** The plainly named operations of a table; dotted names are nested groups, typed below. */
export type TableGroup<T> = {
  /**
   * The key is remapped to never when it contains a dot, which removes it from the result: of the
   * keys 'open' and 'a.open', only 'open' is left. An entry without a string kind keeps its name
   * but gets type never, so a page that tries to call it fails its type check.
   */
  readonly [K in keyof T as K extends `${string}.${string}` ? never : K]: T[K] extends Spec
    ? OperationOf<T[K]>
    : never;
};

export interface ListGroupEvents {
  /**
   * The scope is optional, so a listener must also handle a change reported with no argument.
   */
  onChanged(listener: (change?: ListChangedScope) => void): Unsubscribe;
  onEnterFolder(listener: (folderId: string, selectIds?: string[]) => void): Unsubscribe;
}

export interface DocsShareGroup {
  /** True when the core accepted the launch that carried this nonce; false on a bad nonce or a timeout. */
  waitForLumeoLaunchResult(signNonce: string): Promise<boolean>;
}

export interface FileOpenGroup {
  /** Actions pushed before the first listener wait for it. */
  onAction(listener: Listener<[unknown]>): Unsubscribe;
}

/**
 * A failure is part of the resolved value, so callers must tell a BridgeFailure from a result
 * before reading fields; catching rejections alone is not enough.
 */
type SyncAnswer = Promise<ResultOf<typeof ListRequests.remoteSync> | BridgeFailure>;

/**
 * All of these calls share the declared result of ListRequests.remoteSync, so changing that one
 * declaration changes the type of every answer here.
 */
export interface RemoteGroup {
  sync(options?: Record<string, unknown>): SyncAnswer;
  loadMore(options?: Record<string, unknown>): SyncAnswer;
  syncTop(options?: Record<string, unknown>): SyncAnswer;
  syncStar(options?: Record<string, unknown>): SyncAnswer;
  syncStorage(options?: Record<string, unknown>): SyncAnswer;
}

export interface LocalDetailCommands {
  /**
   * Typed by hand because an undeclared request from the table would answer only Promise<unknown>.
   */
  save(): Promise<LocalOfficeTabSaveResult>;
  saveAs(): Promise<LocalOfficeTabSaveResult>;
  onAppMenuCommandRequested(listener: Listener<[string]>): Unsubscribe;
}

export interface ToastGroupExtras {
  onState(listener: Listener<[unknown]>): Unsubscribe;
  /** Present only in toast windows. */
  runMainOwnedAction?(id: string, presentationRevision: number): void;
}

export interface PerformanceGateGroup {
  status(request?: unknown): Promise<PerformanceGateSnapshot>;
  onChanged(listener: Listener<[PerformanceGateSnapshot]>): Unsubscribe;
}

export interface EdgeInferGroups {
  asr: {
    status(req?: unknown): Promise<unknown>;
    start(req?: unknown): Promise<unknown>;
    /**
     * Returns void, unlike start and stop, so a caller gets no promise to await and no answer for
     * a single chunk.
     */
    sendChunk(req: unknown): void;
    stop(req?: unknown): Promise<unknown>;
    onEvent(listener: Listener<[unknown]>): Unsubscribe;
    reportJourney(fields: unknown): void;
  };
  ocr: {
    status(req?: unknown): Promise<unknown>;
    run(req: unknown): Promise<unknown>;
    cancel(req?: unknown): Promise<unknown>;
    /**
     * Carries no payload; a listener that needs the present state has to ask for it, for example
     * through status.
     */
    onAvailabilityChanged(listener: Listener<[]>): Unsubscribe;
  };
  performanceGate: PerformanceGateGroup;
}

/**
 * The getters answer synchronously with plain booleans. The change event passes no values, so a
 * listener must call the getters again to learn the new flags.
 */
export interface AgentPanelFlags {
  getListPanelCloudAgentEnabled(): boolean;
  getDetailPanelCloudAgentEnabled(): boolean;
  onPanelCloudFlagsChanged(listener: Listener<[]>): Unsubscribe;
}

export interface DroppedFilesRequest {
  files: readonly unknown[];
  agentSource: string;
  maxNumber?: number;
}

export interface EditorSdkTestGroup {
  getStatus(): Promise<unknown>;
  listVersions(): Promise<unknown>;
  pickLocalArchive(): Promise<unknown>;
  pickStaticDirectory(): Promise<unknown>;
  prepareMirrorArtifact(request: unknown): Promise<unknown>;
  switchArtifact(request: unknown): Promise<unknown>;
  applyLaunchOptions(request: unknown): Promise<unknown>;
  clearOverride(): Promise<unknown>;
}

/** The service groups of the surface; the groups built with the surface itself are typed by its table. */
export interface QuorvaneServiceGroups {
  list: ListGroupEvents;
  /**
   * Groups like this one intersect the table's operations with hand-written members, which cover
   * dotted names that TableGroup drops or signatures more exact than its unknown arguments. If a
   * name occurs in both halves, the two signatures become overloads with the table's looser one
   * tried first, so the exact one would not tighten the check.
   */
  docs: TableGroup<Tables['docs']> & DocsShareGroup;
  downloads: TableGroup<Tables['downloads']>;
  fileOpen: FileOpenGroup;
  remote: RemoteGroup;
  storage: TableGroup<Tables['storage']>;
  safeFolder: TableGroup<Tables['safeFolder']>;
  search: TableGroup<Tables['search']>;
  wikiSpace: TableGroup<Tables['wikiSpace']> & { listTargets(input?: unknown): Promise<unknown> };
  personalImport: TableGroup<Tables['personalImport']>;
  localDetail: TableGroup<Tables['localDetail']> & LocalDetailCommands;
  window: { cornerRadius(): Promise<unknown> };
  toast: TableGroup<Tables['toast']> & ToastGroupExtras;
  notifications: TableGroup<Tables['notifications']> & {
    /**
     * The counts arrive as unknown values under string keys, so check each one before treating it
     * as a number.
     */
    onCountsChanged(listener: Listener<[Record<string, unknown>]>): Unsubscribe;
  };
  preferences: TableGroup<Tables['preferences']> & {
    setHistoryProductsExpanded(listKey: string, expanded: boolean): Promise<unknown>;
  };
  templatePanel: TableGroup<Tables['templatePanel']> & {
    onModalState(listener: Listener<[boolean]>): Unsubscribe;
  };
  connectivity: TableGroup<Tables['connectivity']>;
  navigation: { onRequest(listener: Listener<[unknown]>): Unsubscribe };
  voiceNotes: TableGroup<Tables['voiceNotes']> & {
    /**
     * Only sampleRate is checked by type here; pcm and levels accept anything, so a wrong buffer
     * type passes the compiler.
     */
    sendChunk(pcm: unknown, sampleRate: number, levels: unknown): void;
    action(action: string): void;
  };
  aidObserver: TableGroup<Tables['aidObserver']>;
  defaultOpenPrompt: TableGroup<Tables['defaultOpenPrompt']>;
  developerMode: TableGroup<Tables['developerMode']>;
  edgeInfer: EdgeInferGroups;
  agentInputQueue: TableGroup<Tables['agentInputQueue']> & { onReset(listener: Listener<[]>): Unsubscribe };
  agentV2: TableGroup<Tables['agentV2']> & AgentPanelFlags;
  agentAuth: TableGroup<Tables['agentAuth']>;
  agent: TableGroup<Tables['agent']> & {
    attachDroppedFiles(request: DroppedFilesRequest): Promise<unknown>;
    onWidgetSandboxBreached(listener: Listener<[]>): Unsubscribe;
  };
  agentDrafts: TableGroup<Tables['agentDrafts']>;
  pubreelAd: TableGroup<Tables['pubreelAd']> & { finalize(id: string, durationMs: number): void };
  adorraAd: TableGroup<Tables['adorraAd']> & { onState(listener: Listener<[unknown]>): Unsubscribe };
  splashAd: TableGroup<Tables['splashAd']>;
  payment: TableGroup<Tables['payment']> & {
    pay(request?: unknown): Promise<unknown>;
    iapPay(params?: unknown): Promise<unknown>;
  };
  aiPoints: TableGroup<Tables['aiPoints']> & {
    listRecords(request?: unknown): Promise<unknown>;
    onOpenRecords(listener: Listener<[]>): Unsubscribe;
  };
  saasEnterprise: TableGroup<Tables['saasEnterprise']>;
  saasContactsSurface: TableGroup<Tables['saasContactsSurface']>;
  saasGuide: TableGroup<Tables['saasGuide']>;
  launchyard: TableGroup<Tables['launchyard']>;
  /**
   * The editor test calls sit one level deeper than other groups' operations, at
   * settings.editorSdkTest.
   */
  settings: { editorSdkTest: EditorSdkTestGroup };
  wrenlet: TableGroup<Tables['wrenlet']> & { onBindingChanged(listener: Listener<[]>): Unsubscribe };
}

type SurfaceTables = typeof QUORVANE_SURFACE_OPERATIONS;
/** The groups the surface builds from its own table, their plainly named operations typed by kind. */
export type QuorvaneSurfaceTableGroups = {
  /**
   * Maps over every group key, so a group added to the surface table appears here by itself, while
   * a new service group needs its own line in QuorvaneServiceGroups.
   */
  readonly [G in keyof SurfaceTables]: TableGroup<SurfaceTables[G]>;
};
