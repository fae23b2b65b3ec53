/** What every handler of the stand-in receives. */

import { randomBytes } from 'node:crypto';
import type { HostTable } from './hosts.ts';
import type { Logger } from './logger.ts';
import type { AddonsState } from './roles/addons/addons-state.ts';
import type { AdorraState } from './roles/adorra/adorra-state.ts';
import type { AgentModel } from './roles/agent-model/model-state.ts';
import type { AnalyticsInbox } from './roles/analytics/inbox.ts';
import type { CoinwellState } from './roles/coinwell/coinwell-state.ts';
import type { CrashInbox } from './roles/crash/inbox.ts';
import type { EngineAccount } from './roles/engine-account/account-state.ts';
import type { GranaryInbox } from './roles/granary/inbox.ts';
import type { MonitoringInbox } from './roles/monitoring/inbox.ts';
import type { LumeoLaunchState } from './roles/open-sdk/lumeo-launch-state.ts';
import type { SkillRegistryState } from './roles/skill-registry/registry-state.ts';
import type { SlidesRuntimeState } from './roles/slides-runtime/runtime-state.ts';
import type { VelorinAsrState } from './roles/velorin-asr/asr-state.ts';
import type { VoxaState } from './roles/voxa/voxa-state.ts';
import type { Store } from './store/store.ts';

export interface IdSource {
  /** A fresh record id. */
  id(): string;
  /** A fresh secret (ticket key, login code, xsrf value): unguessable unless a test says otherwise. */
  secret(): string;
}

export const randomIds: IdSource = {
  id: () => randomBytes(8).toString('hex'),
  secret: () => randomBytes(24).toString('base64url'),
};

/** The app credentials the release platform's hosts accept. */
export interface LaunchyardCredentials {
  appId: string;
  appToken: string;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface Lifetimes {
  ticketMs: number;
  loginCodeMs: number;
  xsrfMs: number;
}

export const DEFAULT_LIFETIMES: Lifetimes = Object.freeze({
  ticketMs: 30 * DAY_MS,
  loginCodeMs: 5 * 60 * 1000,
  xsrfMs: 365 * DAY_MS,
});

export interface ServiceContext {
  store: Store;
  hosts: HostTable;
  clock: () => number;
  ids: IdSource;
  logger: Logger;
  lifetimes: Lifetimes;
  /** How often an open editor page asks for a newer body; 0 never. */
  editorPollMs: number;
  /** The editor page's first wait before it sends a failed save again. */
  editorSaveRetryMs: number;
  /** What the crash host received. */
  crash: CrashInbox;
  /** The events the analytics host received. */
  analytics: AnalyticsInbox;
  /** The batches and configuration of the page monitoring kit's hosts. */
  monitoring: MonitoringInbox;
  /** The warehouse records and the report library's mode. */
  granary: GranaryInbox;
  /** What the messenger answers a card's launch, and the signs and launches it saw. */
  lumeoLaunch: LumeoLaunchState;
  /** Workplace-chat sessions by their session cookie value. */
  gildoSessions: Map<string, GildoSession>;
  /** The app credentials the release platform's hosts accept. */
  launchyardCredentials: LaunchyardCredentials;
  /** The ad service's published media policy header. */
  pubreel: {
    header: string;
    ads: Map<string, Record<string, unknown>>;
    /** The identities the gateway's latest requests carried, newest last. */
    identities: Record<string, unknown>[];
  };
  /** What the in-app purchase host answers next. */
  coinwell: CoinwellState;
  /** The placement ads seeded per position id. */
  adorra: AdorraState;
  /** The online space secret issued to each personal user, by uid. */
  spaceSecrets: Map<string, string>;
  /** The documents created as voice notes, whose editor page carries the recorder panel. */
  voiceNoteDocuments: Set<string>;
  /** The avatar credentials issued and the avatar objects stored. */
  vaultix: VaultixState;
  /** Cloud upload tasks announced and not yet completed, by task id. */
  cloudUploads: Map<string, CloudUploadTask>;
  /** The agent engine's model host: tokens, queued scripts and the turns it answered. */
  agentModel: AgentModel;
  /** The agent engine's account host: its user, codes and tokens. */
  engineAccount: EngineAccount;
  /** Capability pack objects, the signer of their pairs and the storage fault of the moment. */
  pipelinePacks: PipelinePackState;
  mindConverter: MindConverterState;
  /** The skill registry's fault of the moment. */
  skillRegistry: SkillRegistryState;
  /** The desktop update feed's published files and its fault of the moment. */
  updateFeed: UpdateFeedState;
  /** The Windows printer tool's releases by architecture and its fault of the moment. */
  printerTool: PrinterToolState;
  /** The slides runtime archive the runtime host serves, and its fault of the moment. */
  slidesRuntime: SlidesRuntimeState;
  /** What the survey kit's service answers, and the answers it received. */
  voxa: VoxaState;
  /** The cloud speech recognizer: credentials minted, sockets served, faults. */
  velorinAsr: VelorinAsrState;
  /** The add-on runtime's fault of the moment and the authorization codes it issued. */
  addons: AddonsState;
}

/** A workplace-chat session: the documents uid it belongs to and the workplace-chat user id. */
export interface GildoSession {
  uid: string;
  toid: string;
  revoked: boolean;
  /** The session pair's key, for sessions the C-to-B login opened. */
  key?: string;
}

export const DEFAULT_EDITOR_POLL_MS = 3000;
export const DEFAULT_EDITOR_SAVE_RETRY_MS = 1000;

/** A temporary avatar credential the documents service issued, for one object path. */
export interface VaultixCredential {
  secret_id: string;
  secret_key: string;
  token: string;
  bucket: string;
  region: string;
  create_time: number;
  expired_time: number;
  path: string;
  uid: string;
}

/** What the stand-in keeps of capability pack delivery. */
/** The published mind-map converter: its module, the signature the stand-in made, a fault. */
export interface MindConverterState {
  readonly signer: { readonly keyId: string; readonly privateKeyPem: string };
  module: Buffer | null;
  signature: string | null;
  fault: 'bad-signature' | 'oversized' | 'missing' | null;
  /** How many module or signature bodies were served. */
  served: number;
}

export interface PipelinePackState {
  /** The key of the object URLs the gateway signs. */
  readonly urlKey: Buffer;
  readonly signer: { readonly keyId: string; readonly privateKeyPem: string };
  readonly objects: Map<string, Buffer>;
  fault: PipelinePackObjectFault | null;
  /** The last publish's options and the pairs the delivery key names now (after withdrawals). */
  published: { options: unknown; pairs: readonly unknown[] } | null;
  /** The 7za that makes real pack archives, when the stand-in was given one. */
  readonly sevenZipPath?: string;
}

export type PipelinePackObjectFault = (
  | { kind: 'redirect'; location: string; times?: number }
  | { kind: 'status'; status: number; times?: number }
  | { kind: 'cut'; afterBytes: number; times?: number }
  | { kind: 'wrong-bytes'; times?: number }
  | { kind: 'stall'; afterBytes: number; times?: number }
) & {
  /** Only the objects of this capability's pack meet the fault; the others are served as usual. */
  capabilityId?: string;
};

/** A file of a cloud upload batch waiting for its chunks and its completion. */
export interface CloudUploadTask {
  uid: string;
  token: string;
  folderId: string | null;
  recordParentId: string;
  name: string;
  mode: 'upload' | 'import';
  sizeBytes: number;
  chunks: Map<number, Buffer>;
  /** The document a new version's bytes are for; absent for a new file. */
  versionOf?: string;
  /** The wiki node the file goes into; absent for a drive folder. */
  wikiNodeId?: string;
}

/** What the stand-in keeps of the desktop update feed: files by path and channel files by name. */
/** The printer tool's faults: each bends one delivery. */
export type PrinterToolFault = 'oversized-body' | 'entries-65' | 'slash-name' | 'two-images' | 'wrong-digest';

export interface PrinterToolState {
  /** The tool image of each architecture's published release. */
  readonly releases: Map<string, { version: string; image: Uint8Array }>;
  fault: PrinterToolFault | null;
  /** Archive downloads served, by architecture, for tests. */
  readonly served: string[];
}

export interface UpdateFeedState {
  readonly files: Map<string, Buffer>;
  readonly channels: Map<
    string,
    { version: string; channel: string; artifact: string; sha512: string; size: number }
  >;
  fault: UpdateFeedFault | null;
  /** The end-to-end policy pair a test set; while set, the bare loopback origin serves the feed. */
  e2ePolicy: { switchState: boolean; configValue: string } | null;
}

export interface UpdateFeedFault {
  kind:
    | 'wrong-digest'
    | 'two-files'
    | 'packages'
    | 'next-patch'
    | 'truncate'
    | 'slow'
    | 'status'
    | 'bad-blockmap'
    | 'drop-blockmap';
  times?: number;
  status?: number;
  delayMs?: number;
}

export interface VaultixState {
  credentials: Map<string, VaultixCredential>;
  objects: Map<string, { body: Buffer; type: string }>;
}
