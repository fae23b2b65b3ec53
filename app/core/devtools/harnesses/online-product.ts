/**
 * The online product test harness: a signed-in member account with fixed share, folder and
 * collaboration data, so that end-to-end runs see the product's online surfaces without the service.
 * It is a test door: off in packaged builds and without a test profile, and then every function
 * answers nothing.
 */
import { isRecord } from '@quorvane/shared';
import type { DocsListItemRecord } from '../../../contracts/docs-list-engine.ts';
import type { Logger } from '../../logging/index.ts';
import { type HarnessConfigureResult, type HarnessEnv, hasExplicitTestProfile } from './test-profile.ts';

/**
 * Compared with the exact text '1'; another value such as 'true' counts as not requested.
 */
export const ONLINE_PRODUCT_E2E_ENV = 'QUORVANE_ONLINE_PRODUCT_E2E';
export const ONLINE_PRODUCT_E2E_LOCAL_ROOT_ENV = 'QUORVANE_ONLINE_PRODUCT_E2E_LOCAL_ROOT';
export const ONLINE_PRODUCT_E2E_ENTERPRISE_SHARING_ENV =
  'QUORVANE_ONLINE_PRODUCT_E2E_ENTERPRISE_SHARING_UPGRADE';

/**
 * Used both as owner and creator of the seeded folder and as the uid of its admin member, so the
 * two answers agree on who owns it.
 */
export const ONLINE_PRODUCT_E2E_ACCOUNT_ID = 'online-product-e2e-account';
export const ONLINE_PRODUCT_E2E_FOLDER_ID = 'online-product-e2e-folder';
/** The documents of the fixture selection that the multi-share answers for. */
export const ONLINE_PRODUCT_E2E_DOCUMENT_IDS: readonly string[] = Object.freeze([
  'online-product-e2e-doc-a',
  'online-product-e2e-doc-b',
  'online-product-e2e-doc-c',
]);
const COLLABORATOR_A = 'online-product-e2e-collaborator-a';
const COLLABORATOR_B = 'online-product-e2e-collaborator-b';
/**
 * Seconds, not milliseconds: 7 * 24 * 60 * 60 = 604_800. It is added to a clock value that has
 * already been divided by 1000.
 */
const SHARE_EXPIRY_S = 7 * 24 * 60 * 60;
/**
 * Makes the multi-share answer arrive late enough for a pending state to be seen. The test
 * measures it with a lower bound of 240 ms.
 */
const MULTI_SHARE_DELAY_MS = 250;
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

// Long single-language copy on purpose: it exercises truncation and is not translated.
const FOLDER_NAME =
  'Online Product End-to-End Collaboration Space With A Deliberately Long Name For Truncation Checks';
/**
 * The test requires more than 100 characters here.
 */
const ANNOUNCEMENT =
  'Welcome to the online product end-to-end collaboration space. This announcement is intentionally long so that every surface that shows it has to wrap, clamp or truncate it the way it would for a real team that writes far more than one line of text.';
/**
 * Both collaborator names must stay longer than 40 characters, which the test checks.
 */
const LONG_NAME_A = 'Alexandra Catherine Montgomery-Fitzgerald of the Extended Collaboration Team';
const ACCOUNT_NAME = 'Olivia Penelope Richardson-Underwood, Owner of the Online Product Test Account';
const LONG_NAME_B = 'Benjamin Theodore Worthington-Harrington from the Cross-Functional Review Board';

export interface OnlineProductE2EConfig {
  enabled: true;
  enterpriseSharingUpgradeEnabled: boolean;
  /**
   * Left out altogether, not set to undefined, when the variable is missing or blank.
   */
  localFixtureRoot?: string;
}

export interface CustomManipulate {
  canCopy: string;
  canExport: string;
  canCopyDoc: string;
  canSaveTemplate: string;
  canPrint: string;
  canMultiEdit: string;
}

/**
 * Kept loose because patches from callers are spread into it without a check of their field names
 * or value types.
 */
export type PrivatePermission = Record<string, number | boolean | string>;

export interface ShareAdvanced {
  forbidApplyEdit: boolean;
  manipulateRole: string;
  customManipulate: CustomManipulate;
  readerCanComment: boolean;
  showCollaboratorList: boolean;
  writerForbidEditTab: boolean;
  writerForbidEditTitle: boolean;
  /**
   * Absent until a patch first brings a private permission; from then on it is a full record, not
   * just the patched fields.
   */
  privatePermission?: PrivatePermission;
  /**
   * Lets a patch carry settings that are not listed above; they are stored and returned as they
   * came.
   */
  [key: string]: unknown;
}

export interface OnlineProductE2EShareState {
  info: { policy: number; link: string };
  /**
   * expireAt is in seconds since the epoch and remainTime is a length in seconds. Both are fixed
   * when the state is created, so remainTime does not count down.
   */
  expire: { expireAt: number; remainTime: number };
  advanced: ShareAdvanced;
  collaborators: { uid: string; name: string; avatar: string }[];
}

/**
 * Builds a new record on each call, so that one document's permissions can change without touching
 * another's.
 */
export function defaultPrivatePermission(): PrivatePermission {
  return {
    fileViewRange: 0,
    insiderEnterRule: 1,
    outsiderEnterRule: 100,
    enterRuleExpired: false,
    canViewPermissionSettings: false,
    canViewMemberPanel: false,
    canAddUser: false,
    canShare: false,
    canTransfer: false,
    canInviteMember: false,
    canSetEnterRule: false,
    canSetOutsideEnterRule: false,
    canShareOutside: false,
    canSetSecuritySetting: false,
    canForbidViewerComment: false,
    canForbidViewerCopyDoc: false,
    canWatermark: false,
    canRestoreInherit: false,
    isAdmin: false,
    currentRole: 0,
    ownerUid: '',
  };
}

/**
 * Builds a separate nested state for each call, which matters because the policy setter changes
 * the stored state in place. The clock is floored to whole seconds: 1_700_000_000_500 gives an
 * expireAt of 1_700_604_800.
 */
export function createOnlineProductE2EShareState(
  documentId: string,
  nowMs = Date.now(),
): OnlineProductE2EShareState {
  return {
    info: { policy: 2, link: `/doc/${documentId}` },
    expire: { expireAt: Math.floor(nowMs / 1000) + SHARE_EXPIRY_S, remainTime: SHARE_EXPIRY_S },
    advanced: {
      forbidApplyEdit: true,
      manipulateRole: 'custom',
      customManipulate: {
        canCopy: 'readable',
        canExport: 'editable',
        canCopyDoc: 'administrator',
        canSaveTemplate: 'owner',
        canPrint: 'editable',
        canMultiEdit: 'administrator',
      },
      readerCanComment: false,
      showCollaboratorList: true,
      writerForbidEditTab: true,
      writerForbidEditTitle: true,
    },
    collaborators: [
      { uid: COLLABORATOR_A, name: LONG_NAME_A, avatar: '' },
      { uid: COLLABORATOR_B, name: LONG_NAME_B, avatar: '' },
    ],
  };
}

/** The harness's configuration, or undefined when it is off; a requested run without a test profile throws. */
export function resolveOnlineProductE2EConfig(options: {
  env: HarnessEnv;
  isPackaged: boolean;
}): OnlineProductE2EConfig | undefined {
  const { env } = options;
  // Comes before the profile check, so a packaged build or a run that did not ask for the harness
  // gets undefined and never the error. Only a requested run can throw.
  if (options.isPackaged || env[ONLINE_PRODUCT_E2E_ENV] !== '1') return undefined;
  if (!hasExplicitTestProfile(env)) throw new Error('online product E2E requires an explicit test profile');
  const root = env[ONLINE_PRODUCT_E2E_LOCAL_ROOT_ENV]?.trim();
  return {
    enabled: true,
    enterpriseSharingUpgradeEnabled: env[ONLINE_PRODUCT_E2E_ENTERPRISE_SHARING_ENV] === '1',
    ...(root ? { localFixtureRoot: root } : {}),
  };
}

/** The account scope the harness answers a login status for (an account context is one). */
export interface OnlineProductAuthScope {
  /**
   * Without a uid the scope gets no status, even when it is an online one.
   */
  uid?: string;
  accountKind?: string;
  /**
   * The folder handed to the cache reader; without it the status is built from fixed values and
   * the account alone.
   */
  dataDir?: string;
  account?: { nickname?: string; loginType?: number; uidSource?: number };
}

export interface OnlineProductAuthStatus {
  loggedIn: boolean;
  accountKind: 'online' | 'local';
  uid?: string;
  nickname?: string;
  loginType?: number;
  uidSource?: number;
  vipLevel?: string;
  capacity?: { used: number; total: number };
  [key: string]: unknown;
}

/**
 * Only success has a shape here. A selection the fixture does not know gives undefined, not an
 * answer with ok set to false.
 */
export interface MultiShareAnswer {
  ok: true;
  url: string;
  id: string;
  key: string;
  name: string;
  period: number;
  password: string;
  settingsAllowed: true;
  containsPrivateFiles: boolean;
}

export interface OnlineProductE2EDeps {
  logger?: Logger;
  /**
   * Milliseconds since the epoch. Share expiry and the folder's timestamps come from it, so a
   * fixed clock makes both predictable.
   */
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

/**
 * Just the two engine calls that seeding needs, so a test can pass either a real engine or a
 * two-function stub.
 */
type ListEngineLike = {
  get(id: string): DocsListItemRecord | null;
  create(raw: unknown): DocsListItemRecord | null;
};

export type OnlineProductE2EHarness = ReturnType<typeof createOnlineProductE2EHarness>;

/**
 * The returned functions share the state held in this closure, so two harnesses do not see each
 * other's shares. Everything except config() and configure() depends on a successful configure: it
 * fills the state, and the setters then change it until the next configure starts over.
 */
export function createOnlineProductE2EHarness(deps: OnlineProductE2EDeps = {}) {
  const now = deps.now ?? Date.now;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let config: OnlineProductE2EConfig | undefined;
  const shares = new Map<string, OnlineProductE2EShareState>();
  let multiShare: { period: number; password: string } | undefined;

  // Clears all three pieces together; leaving the shares behind would carry patched policies and
  // settings into the next configuration.
  const reset = () => {
    config = undefined;
    shares.clear();
    multiShare = undefined;
  };

  return {
    configure(options: { env: HarnessEnv; isPackaged: boolean; logger?: Logger }): HarnessConfigureResult {
      // Runs before anything can return or throw, so a failed or refused configure also switches
      // off a harness that was on before.
      reset();
      if (options.isPackaged) return { applied: false, reason: 'packaged_build' };
      const resolved = resolveOnlineProductE2EConfig(options);
      if (!resolved) return { applied: false, reason: 'not_requested' };
      for (const id of ONLINE_PRODUCT_E2E_DOCUMENT_IDS)
        shares.set(id, createOnlineProductE2EShareState(id, now()));
      multiShare = { period: 7, password: 'e2e7' };
      // Assigned last: the other functions take a set config as the sign that the shares and the
      // multi-share data are in place.
      config = resolved;
      (options.logger ?? deps.logger)?.warn('online product e2e harness is on');
      return { applied: true };
    },

    config(): OnlineProductE2EConfig | undefined {
      // A shallow copy is enough because the fields are booleans and a string; changing it does
      // not reach the harness.
      return config ? { ...config } : undefined;
    },

    getOnlineProductE2EAuthStatus(
      scope: OnlineProductAuthScope | undefined,
      options: {
        /** The account's cached login status in its data folder, or null. */
        readAuthCache?: (dataDir: string) => object | null;
      } = {},
    ): OnlineProductAuthStatus | null {
      if (!config || !scope || scope.accountKind !== 'online' || !scope.uid) return null;
      // The cache is read only when the scope has a data folder and the caller passed a reader.
      // Otherwise it is null, which the spread below treats as nothing to add.
      const cached = scope.dataDir ? (options.readAuthCache?.(scope.dataDir) ?? null) : null;
      const account = scope.account ?? {};
      // Order decides here: cached values go in first, so the fixed ones win. A cached loggedIn of
      // false becomes true, while an extra key such as avatar stays.
      const status: OnlineProductAuthStatus = {
        ...(cached ?? {}),
        loggedIn: true,
        accountKind: 'online',
        uid: scope.uid,
        vipLevel: 'svip',
        capacity: { used: 1023 * MIB, total: 100 * GIB },
      };
      // An undefined account field is skipped so that it does not erase the cached value: with a
      // cached nickname and none in the scope, the cached one remains. The cast is needed because
      // the key is a union of fields with different types.
      for (const key of ['nickname', 'loginType', 'uidSource'] as const)
        if (account[key] !== undefined) status[key] = account[key] as never;
      return status;
    },

    getOnlineProductE2EShare(documentId: string): OnlineProductE2EShareState | undefined {
      const state = config ? shares.get(documentId) : undefined;
      // Callers get a deep copy, so editing the answer changes nothing; the stored share changes
      // only through the two setters.
      return state ? structuredClone(state) : undefined;
    },

    /** Sets a fixture document's share policy; false for a document without a fake share. */
    setOnlineProductE2ESharePolicy(documentId: string, policy: number): boolean {
      const state = config ? shares.get(documentId) : undefined;
      // Refuses values such as 1.5 or NaN, but sets no range. An unknown document and a bad policy
      // look the same to the caller.
      if (!state || !Number.isSafeInteger(policy)) return false;
      state.info.policy = policy;
      return true;
    },

    // Answers only for the whole fixture selection, in whatever order it is given. The name is
    // handed back as received.
    async getOnlineProductE2EMultiShare(
      fileIds: readonly string[],
      name: string,
    ): Promise<MultiShareAnswer | undefined> {
      if (!config || !multiShare) return undefined;
      const wanted = new Set(ONLINE_PRODUCT_E2E_DOCUMENT_IDS);
      const given = new Set(fileIds);
      // The length and the set size are both needed: a, b, b has length 3 but two distinct ids,
      // and a, b, c, c has three distinct ids but length 4. The last test then rules out three
      // distinct ids that are not the fixture's.
      if (
        fileIds.length !== wanted.size ||
        given.size !== wanted.size ||
        ![...wanted].every((id) => given.has(id))
      )
        return undefined;
      // Held before the wait, because a configure during the delay sets the shared variable to
      // undefined or to a new object, and the period and password are still read afterwards.
      const state = multiShare;
      await wait(MULTI_SHARE_DELAY_MS);
      return {
        ok: true,
        url: '/s/online-product-e2e-multi-share',
        id: 'online-product-e2e-multi-share-id',
        key: 'online-product-e2e-multi-share',
        name,
        period: state.period,
        password: state.password,
        settingsAllowed: true,
        containsPrivateFiles: fileIds.some((id) => {
          // Looked up after the delay, so a policy set while the answer was pending still counts.
          // Policies 0 and 1 make the selection private; the shares start at 2, so a fresh harness
          // reports false.
          const policy = shares.get(id)?.info.policy;
          return policy === 0 || policy === 1;
        }),
      };
    },

    /** The fixture folder from the list engine, created there when missing. */
    seedOnlineProductE2EFolder(engine: ListEngineLike): DocsListItemRecord | null {
      if (!config) return null;
      // Looking first makes seeding repeatable: a folder from an earlier call is returned with its
      // old timestamps and not created again.
      const existing = engine.get(ONLINE_PRODUCT_E2E_FOLDER_ID);
      if (existing) return existing;
      // Read once so that the three timestamps keep exact distances: updated 60 seconds ago,
      // accessed 30 seconds ago, created 86_400 seconds ago.
      const at = now();
      // The stored record can differ from this input: the list engine keeps type 'note' as
      // 'folder', as the test records. The engine's own result is returned, null included.
      return engine.create({
        id: ONLINE_PRODUCT_E2E_FOLDER_ID,
        name: FOLDER_NAME,
        type: 'note',
        isFolder: true,
        isLocal: false,
        source: 'cloud',
        ownerId: ONLINE_PRODUCT_E2E_ACCOUNT_ID,
        creatorId: ONLINE_PRODUCT_E2E_ACCOUNT_ID,
        isOwnedByMe: true,
        updatedAt: at - 60_000,
        accessedAt: at - 30_000,
        createdAt: at - 24 * 60 * 60_000,
        starred: false,
        tags: ['created'],
        originFolderId: '/',
        mimeType: 'application/vnd.zelmos-apps.collaboration-space-root',
        collaborationFlag: 1,
        collaborateSrcId: ONLINE_PRODUCT_E2E_FOLDER_ID,
        isAuth: true,
        isAdmin: true,
      });
    },

    getOnlineProductE2EAnnouncement(id: string): { ok: true; announcement: string } | undefined {
      if (!config || id !== ONLINE_PRODUCT_E2E_FOLDER_ID) return undefined;
      return { ok: true, announcement: ANNOUNCEMENT };
    },

    getOnlineProductE2ECollaborationMembers(id: string) {
      if (!config || id !== ONLINE_PRODUCT_E2E_FOLDER_ID) return undefined;
      // Fills in the fields that are equal for both members, leaving only the differing ones in
      // the calls below.
      const member = (uid: string, name: string, role: string, roleID: number, creator: boolean) => ({
        uid,
        name,
        role,
        roleID,
        creator,
        uidSource: 1,
        corpID: '',
        workId: '',
        avatar: '',
      });
      // opRoleId repeats the roleID of the admin member, 2048, so the signed-in account appears as
      // the one operating the space. Keep the two equal when changing either.
      return {
        ok: true as const,
        opRoleId: 2048,
        members: [
          member(ONLINE_PRODUCT_E2E_ACCOUNT_ID, ACCOUNT_NAME, 'admin', 2048, true),
          member(COLLABORATOR_B, LONG_NAME_B, 'collaborator', 2, false),
        ],
      };
    },

    /** Merges a patch into a fake share's advanced settings; undefined for a document without one. */
    setOnlineProductE2EShareAdvanced(documentId: string, patch: unknown): ShareAdvanced | undefined {
      const state = config ? shares.get(documentId) : undefined;
      if (!state || !isRecord(patch)) return undefined;
      // The two nested records are taken out first, because spreading them with the rest would
      // replace them whole. If one is present but not a record, it is dropped and the stored value
      // stays.
      const { customManipulate, privatePermission, ...rest } = patch as Record<string, unknown>;
      const next: ShareAdvanced = { ...state.advanced, ...rest };
      if (isRecord(customManipulate))
        next.customManipulate = {
          ...state.advanced.customManipulate,
          ...(customManipulate as Partial<CustomManipulate>),
        };
      // The default is the base only for the first such patch; later ones build on what is stored.
      // So canShare set first and canWatermark set next are both true at the end.
      if (isRecord(privatePermission))
        next.privatePermission = {
          ...(state.advanced.privatePermission ?? defaultPrivatePermission()),
          ...(privatePermission as PrivatePermission),
        };
      // The merged settings are built apart and swapped in as one object, and the caller receives
      // a copy so that later edits to it do not reach the stored share.
      state.advanced = next;
      return structuredClone(next);
    },
  };
}
