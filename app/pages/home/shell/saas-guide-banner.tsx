/**
 * The enterprise guide banner above the list: its state per account (kept by the service, so a
 * collapsed or dismissed banner stays so), its view model, the administrators' avatars, the survey
 * address rule and the banner itself. Avatars load only from the service's own https hosts, the
 * survey opens only in the system browser, and every name is drawn as text.
 */

import {
  DEFAULT_SERVICE_HOSTS,
  isSaasGuideState,
  type Logger,
  type SaasGuideState,
  serviceOrigin,
} from '@quorvane/shared';
import { useEffect, useState } from 'react';
import { create, type StoreApi, type UseBoundStore, useStore } from 'zustand';
import { onUnexpectedError } from '../../../contracts/index.ts';
import { organizationNameForDisplay } from '../../foundation/page-messages.ts';
import { Image } from '../../kit/image.tsx';
import { drawableRemoteImageUrl } from '../list/row-badges.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface SaasGuideAdmin {
  /**
   * Serves as the React key of the avatar; an entry whose id reads as empty text is dropped while
   * normalising.
   */
  tinyId: string;
  nick: string;
  avatar: string;
}

export interface SaasGuideSnapshot {
  guideState: SaasGuideState;
  admins: SaasGuideAdmin[];
  /**
   * Works together with `survey`: the entry is drawn only when this is true and a survey is
   * present as well.
   */
  surveyEntryVisible: boolean;
  survey?: { title?: string; url?: string };
}

export interface SaasEnterpriseOverview {
  corpName: string;
  role: { isDocAdmin: boolean; isAdmin: boolean; isSuperAdmin: boolean };
  tenantVersion: number;
  memberCount: number;
}

/**
 * Turns anything but a string into the empty text and cuts long strings, so `text('abc', 2)` gives
 * 'ab' and `text(5)` gives ''.
 */
const text = (value: unknown, max = 2048) => (typeof value === 'string' ? value.slice(0, max) : '');

/** The core's snapshot as the banner reads it; none for anything else. */
export function normalizeSaasGuideSnapshot(raw: unknown): SaasGuideSnapshot | null {
  // `typeof` also answers 'object' for null and for arrays, so both are turned away before fields
  // are read.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const admins = Array.isArray(record.admins) ? record.admins : [];
  const survey =
    typeof record.survey === 'object' && record.survey !== null
      ? (record.survey as Record<string, unknown>)
      : null;
  // Each field falls back on its own, so one malformed field does not cost the whole snapshot: an
  // unknown state becomes 'default', a bad administrator entry is skipped, and a missing survey
  // leaves its key out.
  return {
    guideState: isSaasGuideState(record.guideState) ? record.guideState : 'default',
    admins: admins
      .filter((admin): admin is Record<string, unknown> => typeof admin === 'object' && admin !== null)
      .map((admin) => ({
        tinyId: text(admin.tinyId, 128),
        nick: text(admin.nick, 200),
        avatar: text(admin.avatar),
      }))
      .filter((admin) => admin.tinyId !== ''),
    surveyEntryVisible: record.surveyEntryVisible === true,
    ...(survey ? { survey: { title: text(survey.title, 200), url: text(survey.url) } } : {}),
  };
}

/**
 * Gives null unless the answer says `ok: true`; after that each missing or mistyped field gets its
 * weakest value, so a partial answer never adds rights.
 */
export function normalizeSaasEnterpriseOverview(raw: unknown): SaasEnterpriseOverview | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (record.ok !== true) return null;
  const role = (typeof record.role === 'object' && record.role !== null ? record.role : {}) as Record<
    string,
    unknown
  >;
  // The role flags must be exactly true: a 1 or the text 'true' counts as false. A negative or NaN
  // member count fails the `>= 0` test and becomes 0.
  return {
    corpName: typeof record.corpName === 'string' ? record.corpName.slice(0, 200) : '',
    role: {
      isDocAdmin: role.isDocAdmin === true,
      isAdmin: role.isAdmin === true,
      isSuperAdmin: role.isSuperAdmin === true,
    },
    tenantVersion: typeof record.tenantVersion === 'number' ? record.tenantVersion : 0,
    memberCount: typeof record.memberCount === 'number' && record.memberCount >= 0 ? record.memberCount : 0,
  };
}

// --- store ----------------------------------------------------------------------------------------

export interface SaasGuideBannerState {
  /**
   * The account the other fields belong to. Every answer that arrives late is compared with it
   * before it may change the state.
   */
  uid: string;
  /**
   * True once a load has ended, including one that failed, so it does not promise a snapshot.
   */
  loaded: boolean;
  snapshot?: SaasGuideSnapshot;
  /**
   * The state the view reads. After an accepted change it moves on alone, while
   * `snapshot.guideState` keeps the value that was fetched.
   */
  guideState: SaasGuideState;
  /**
   * May be called repeatedly for one uid: a call is dropped while that uid is in flight or already
   * loaded. It resolves after a failed snapshot fetch too, which is only logged.
   */
  load(uid: string): Promise<void>;
  /** Asks the core to store a state; the banner follows only what the core accepted. */
  setGuideState(state: SaasGuideState): Promise<boolean>;
  dismissSurveyEntry(): Promise<void>;
}

export type UseSaasGuideBannerStore = UseBoundStore<StoreApi<SaasGuideBannerState>>;

/**
 * No method takes a uid, so the store itself has to check after an await whether the account it
 * asked for is still the one it shows.
 */
export interface SaasGuideBridge {
  getSnapshot(): Promise<unknown>;
  setGuideState(state: string): Promise<unknown>;
  dismissSurveyEntry(): Promise<unknown>;
  refreshInviteTaskCredits(): Promise<unknown>;
}

/**
 * Besides the visible state the store keeps two private records in this closure, the uid being
 * fetched and the uids whose credits were refreshed. Changing them causes no render, and each
 * store has its own.
 */
export function createSaasGuideBannerStore(deps: {
  bridge: SaasGuideBridge;
  logger: Pick<Logger, 'warn'>;
}): UseSaasGuideBannerStore {
  // Holds one uid at a time; a load for another account overwrites it while the earlier request is
  // still running.
  let inFlight: string | null = null;
  // Outlives account switches: going from A to B and back fetches A's snapshot again but does not
  // refresh A's credits a second time.
  const credited = new Set<string>();
  // `snapshot` is spelled out as undefined because zustand's `set` merges; with the key left out,
  // a switch would keep the previous account's snapshot.
  const initial = { uid: '', loaded: false, snapshot: undefined, guideState: 'default' as SaasGuideState };
  return create<SaasGuideBannerState>((set, get) => ({
    ...initial,
    async load(uid) {
      if ((get().uid === uid && get().loaded) || inFlight === uid) return;
      // Clears the old account's data before the first await, so none of it remains under the new
      // uid while the request runs.
      if (get().uid !== uid) set({ ...initial, uid });
      inFlight = uid;
      let snapshot: SaasGuideSnapshot | null = null;
      try {
        snapshot = normalizeSaasGuideSnapshot(await deps.bridge.getSnapshot());
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'guide banner snapshot failed');
      }
      // Clears only its own mark. If A ends after B has started, wiping the mark would let a
      // second request for B through.
      if (inFlight === uid) inFlight = null;
      // The account changed during the wait, so this answer belongs to someone else and is
      // dropped.
      if (get().uid !== uid) return;
      // A failure also counts as loaded, which keeps the banner hidden in 'default' and stops
      // another fetch for this uid until the account changes.
      set({ loaded: true, snapshot: snapshot ?? undefined, guideState: snapshot?.guideState ?? 'default' });
      if (snapshot && !credited.has(uid)) {
        // Marked before the call, so a refresh that fails is not tried again for this uid. A load
        // without a snapshot never gets here and leaves the uid unmarked.
        credited.add(uid);
        // Starting from a resolved promise turns a synchronous throw of the bridge into a
        // rejection, which the handler then catches; `load` does not wait for either.
        void Promise.resolve()
          .then(() => deps.bridge.refreshInviteTaskCredits())
          .catch(onUnexpectedError(deps.logger, 'invite_credits_refresh_failed'));
      }
    },
    async setGuideState(state) {
      // Remembered before the await, to tell afterwards whether the account is still the same.
      const uid = get().uid;
      let accepted = false;
      try {
        // Only a literal true counts as accepted; any other answer leaves the banner as it was.
        accepted = (await deps.bridge.setGuideState(state)) === true;
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'guide banner state not stored');
      }
      // After a switch the new account's state is left alone, yet the caller still hears true,
      // since the core did accept the request.
      if (accepted && get().uid === uid) set({ guideState: state });
      return accepted;
    },
    async dismissSurveyEntry() {
      const uid = get().uid;
      try {
        if ((await deps.bridge.dismissSurveyEntry()) !== true) return;
      } catch (error) {
        onUnexpectedError(deps.logger, 'survey_entry_dismiss_failed')(error);
        return;
      }
      // Read after the await, so the copy starts from the newest snapshot and changes only the
      // survey flag.
      const snapshot = get().snapshot;
      if (snapshot && get().uid === uid) set({ snapshot: { ...snapshot, surveyEntryVisible: false } });
    },
  }));
}

// --- view -----------------------------------------------------------------------------------------

/** The most administrators the banner shows. */
export const MAX_VISIBLE_AVATARS = 5;

export interface AvatarGroup {
  admins: SaasGuideAdmin[];
  placeholderCount: number;
  extraCount: number;
}

/**
 * Fewer than five administrators are topped up with empty places and show no extra count: 2 give 3
 * places. With five or more there are no places, and the extra is counted from the members, so 5
 * administrators and 12 members give 7.
 */
export function resolveAvatarGroup(admins: readonly SaasGuideAdmin[], memberCount: number): AvatarGroup {
  const visible = admins.slice(0, MAX_VISIBLE_AVATARS);
  if (visible.length < MAX_VISIBLE_AVATARS)
    return { admins: visible, placeholderCount: MAX_VISIBLE_AVATARS - visible.length, extraCount: 0 };
  // When the member count does not exceed five, as when the overview is unknown and it is 0, the
  // surplus of administrators is used: 7 give 2.
  const extra =
    memberCount > MAX_VISIBLE_AVATARS
      ? memberCount - MAX_VISIBLE_AVATARS
      : admins.length - MAX_VISIBLE_AVATARS;
  return { admins: visible, placeholderCount: 0, extraCount: Math.max(0, extra) };
}

export interface SaasGuideBannerView {
  /**
   * Decides which form is drawn; the other fields are worked out even when it is 'hidden'.
   */
  mode: 'hidden' | 'collapsed' | 'expanded';
  showVersionUpgrade: boolean;
  isProfessionalTenant: boolean;
  purchaseKind: 'add_buy' | 'new_buy';
  showAdminConsole: boolean;
  showInvite: boolean;
  avatars: AvatarGroup;
  showSurvey: boolean;
  survey?: { title?: string; url?: string };
}

/**
 * A pure function of its arguments, called on each render of the host. A missing overview means no
 * rights, while a missing snapshot means no administrators and no survey.
 */
export function resolveSaasGuideBannerView(
  isEnterprise: boolean,
  loaded: boolean,
  guideState: SaasGuideState,
  snapshot: SaasGuideSnapshot | undefined,
  overview: SaasEnterpriseOverview | null | undefined,
): SaasGuideBannerView {
  const role = overview?.role ?? { isDocAdmin: false, isAdmin: false, isSuperAdmin: false };
  // The exact value 2 decides this, so an overview not yet read, or one normalised to 0, leads to
  // 'new_buy'.
  const professional = overview?.tenantVersion === 2;
  // 'default' hides the banner just as 'dismissed' does, so an account with no stored state, or
  // whose fetch failed, sees nothing.
  const hidden = !isEnterprise || !loaded || guideState === 'dismissed' || guideState === 'default';
  const showSurvey = snapshot?.surveyEntryVisible === true && snapshot.survey !== undefined;
  return {
    mode: hidden ? 'hidden' : guideState === 'collapsed' ? 'collapsed' : 'expanded',
    showVersionUpgrade: role.isDocAdmin,
    isProfessionalTenant: professional,
    purchaseKind: professional ? 'add_buy' : 'new_buy',
    showAdminConsole: role.isAdmin || role.isSuperAdmin,
    showInvite: role.isSuperAdmin && role.isDocAdmin,
    avatars: resolveAvatarGroup(snapshot?.admins ?? [], overview?.memberCount ?? 0),
    showSurvey,
    ...(showSurvey && snapshot?.survey ? { survey: snapshot.survey } : {}),
  };
}

/** The survey address as a secure one, or the empty text. */
export function resolveSaasGuideSurveyUrl(
  raw: unknown,
  origin: string = serviceOrigin(DEFAULT_SERVICE_HOSTS),
): string {
  if (typeof raw !== 'string') return '';
  let address = raw.trim();
  if (!address) return '';
  // Given its scheme here, an address such as `//host/s` becomes https whatever scheme `origin`
  // has.
  if (address.startsWith('//')) address = `https:${address}`;
  let url: URL;
  try {
    // `origin` matters only for relative input: '/survey/a' lands on the service's host, while an
    // absolute address ignores it.
    url = new URL(address, origin);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return '';
  }
  // Raised before the check below, so http passes as https with host, path and query kept, while
  // schemes such as `file:` still end as the empty text.
  if (url.protocol === 'http:') url.protocol = 'https:';
  return url.protocol === 'https:' ? url.toString() : '';
}

// --- glyphs ---------------------------------------------------------------------------------------

const THIN = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.2 } as const;
/**
 * `as const` keeps 'round' a literal type, which the SVG props require; a plain string type would
 * not be accepted when this is spread.
 */
const OUTLINE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.5,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Like the glyphs after it, it takes its colour from the surrounding text through `currentColor`
 * and is hidden from assistive technology, so the words beside it have to carry the meaning.
 */
export const EnterpriseShieldIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path d="M3 4.5 7 3v10H3z" fill="currentColor" />
    <path d="M9 6h4v7H9z" fill="currentColor" />
  </svg>
);
export const EnterpriseCertifiedIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...OUTLINE}>
    <path d="M8 1.5 9.6 3l2.2-.2.4 2.1 1.9 1.1-1 1.9 1 1.9-1.9 1.1-.4 2.1-2.2-.2L8 14.5 6.4 13l-2.2.2-.4-2.1L1.9 10l1-1.9-1-1.9 1.9-1.1.4-2.1 2.2.2z" />
    <path d="m5.6 8 1.6 1.6L10.4 6.4" />
  </svg>
);
export const PermissionControlIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...THIN}>
    <path d="M8 1.8 13 3.6v4c0 3-2.1 5.3-5 6.6-2.9-1.3-5-3.6-5-6.6v-4z" />
  </svg>
);
export const AuditTrailIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...THIN}>
    <circle cx="8" cy="8" r="6" />
    <path d="M8 4.5V8l2.5 1.5" />
  </svg>
);
export const WatermarkIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...THIN}>
    <path d="M2.5 8a5.5 5.5 0 0 1 9-4.2M13.5 8a5.5 5.5 0 0 1-9 4.2" />
    <path d="M8 5.5v5M5.5 8h5" />
  </svg>
);
export const OffboardRecycleIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...THIN}>
    <path d="M1.8 4.2h4.4l1.4 1.6h6.6v7.4H1.8z" />
    <path d="m5.8 9.4 1.6 1.6 3-3" />
  </svg>
);
export const UploadBadgeIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...OUTLINE}>
    <path d="M8 10.5V2.5M5 5.5l3-3 3 3" />
    <path d="M2.5 9.5v4h11v-4" />
  </svg>
);
export const AiScenarioBoltIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path d="M9.2 1.5 3.5 9h3.6l-.9 5.5L12.5 7H8.8z" fill="currentColor" />
  </svg>
);
export const SurveyClipboardIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...OUTLINE}>
    <rect x="3" y="2.8" width="10" height="11.4" rx="1.4" />
    <path d="M6 2.8h4v1.8H6zM5.8 8h4.4M5.8 10.8h3" />
  </svg>
);

// --- components -----------------------------------------------------------------------------------

const initialOf = (nick: string) => Array.from(nick.trim())[0] ?? '?';

/**
 * Draws the administrators first, then one invite button per empty place, then the extra count if
 * above 0. The initial is the first code point of the trimmed nick, so an emoji is not split in
 * half, and a blank nick gives '?'.
 */
export function AdminAvatars({ group, onInvite, t }: { group: AvatarGroup; onInvite(): void; t: Translate }) {
  return (
    <div className="saas-guide-avatars" data-automation-id="home.saas-guide.avatars">
      {group.admins.map((admin) => {
        // Without a drawable address the initial is drawn directly and no image is requested.
        const src = drawableRemoteImageUrl(admin.avatar);
        return (
          <span key={admin.tinyId} className="saas-guide-avatar" title={admin.nick}>
            {src ? (
              <Image
                className="saas-guide-avatar-image"
                src={src}
                alt=""
                fallback={<span>{initialOf(admin.nick)}</span>}
              />
            ) : (
              <span className="saas-guide-avatar-initial">{initialOf(admin.nick)}</span>
            )}
          </span>
        );
      })}
      {Array.from({ length: group.placeholderCount }, (_, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the places have no identity of their own
          key={index}
          type="button"
          className="saas-guide-avatar-add"
          title={t('添加企业成员')}
          aria-label={t('添加企业成员')}
          onClick={onInvite}
        >
          +
        </button>
      ))}
      {group.extraCount > 0 ? <span className="saas-guide-avatar-extra">+{group.extraCount}</span> : null}
    </div>
  );
}

export interface SaasGuideBannerProps {
  view: SaasGuideBannerView;
  companyName: string;
  /**
   * Only adds a class to the expanded section; it has no effect on the collapsed bar.
   */
  entering: boolean;
  /**
   * A request, not a change: the banner keeps its form until a new `view` arrives.
   */
  setGuideState(state: SaasGuideState): void;
  dismissSurvey(): void;
  /**
   * Receives the address already resolved to https, never the raw text of the snapshot.
   */
  openSurvey(url: string): void;
  onInvite(): void;
  /** The enterprise admin console, offered to administrators. */
  openAdminConsole?(): void;
  t: Translate;
}

/**
 * Keeps no state of its own, so what it draws follows from the props: nothing, the slim bar, or
 * the full section. The bar offers expanding and dismissing, the section offers collapsing.
 */
export function SaasGuideBanner(props: SaasGuideBannerProps) {
  const { view, t } = props;
  if (view.mode === 'hidden') return null;
  if (view.mode === 'collapsed') {
    return (
      <div className="saas-guide-bar" data-automation-id="home.saas-guide.bar">
        <EnterpriseShieldIcon />
        <span>{props.companyName}</span>
        <button
          type="button"
          data-automation-id="home.saas-guide.expand"
          onClick={() => props.setGuideState('expanded')}
        >
          {t('展开')}
        </button>
        <button
          type="button"
          data-automation-id="home.saas-guide.dismiss"
          onClick={() => props.setGuideState('dismissed')}
        >
          {t('不再显示')}
        </button>
      </div>
    );
  }
  // An address that resolves to the empty text removes the whole survey row, including its close
  // button, even when `showSurvey` is true.
  const surveyUrl = view.showSurvey ? resolveSaasGuideSurveyUrl(view.survey?.url) : '';
  return (
    <section
      className={props.entering ? 'saas-guide-banner is-entering' : 'saas-guide-banner'}
      aria-label={t('了解企业版能力')}
      data-automation-id="home.saas-guide.banner"
    >
      <header className="saas-guide-header">
        <EnterpriseCertifiedIcon />
        <strong>{props.companyName}</strong>
        {view.showAdminConsole && props.openAdminConsole ? (
          <button
            type="button"
            data-automation-id="home.saas-guide.admin-console"
            onClick={props.openAdminConsole}
          >
            {t('管理后台')}
          </button>
        ) : null}
        <button
          type="button"
          data-automation-id="home.saas-guide.collapse"
          onClick={() => props.setGuideState('collapsed')}
        >
          {t('收起')}
        </button>
      </header>
      <div className="saas-guide-invite">
        <AdminAvatars group={view.avatars} onInvite={props.onInvite} t={t} />
        {view.showInvite ? (
          <button type="button" data-automation-id="home.saas-guide.invite" onClick={props.onInvite}>
            <UploadBadgeIcon />
            {t('邀请成员')}
          </button>
        ) : null}
      </div>
      <ul className="saas-guide-scenarios">
        <li>
          <PermissionControlIcon />
          {t('权限管控')}
        </li>
        <li>
          <AuditTrailIcon />
          {t('操作审计')}
        </li>
        <li>
          <WatermarkIcon />
          {t('水印保护')}
        </li>
        <li>
          <OffboardRecycleIcon />
          {t('离职交接')}
        </li>
        <li>
          <AiScenarioBoltIcon />
          {t('AI 场景')}
        </li>
      </ul>
      {surveyUrl ? (
        <div className="saas-guide-survey">
          <SurveyClipboardIcon />
          <button
            type="button"
            data-automation-id="home.saas-guide.survey"
            onClick={() => props.openSurvey(surveyUrl)}
          >
            {view.survey?.title || t('参与调研')}
          </button>
          <button
            type="button"
            data-automation-id="home.saas-guide.survey.dismiss"
            onClick={props.dismissSurvey}
          >
            {t('关闭')}
          </button>
        </div>
      ) : null}
    </section>
  );
}

export interface SaasGuideBannerHostProps {
  store: UseSaasGuideBannerStore;
  /** The signed-in account: its uid, whether it is an enterprise account, and its company's name. */
  useAccount(): { uid?: string; enterprise: boolean; companyName: string };
  /**
   * Part of the effect's dependencies, so passing a new function on a later render reads the
   * overview again; keep its identity stable.
   */
  getOverview(): Promise<unknown>;
  /** The system browser (the app group's `openExternal`); a survey never opens in a tab. */
  openExternal(url: string): unknown;
  onInvite(): void;
  openAdminConsole?(): void;
  t: Translate;
}

/** The banner hook's part on the page: it follows the signed-in uid and reads the overview once per uid. */
export function SaasGuideBannerHost(props: SaasGuideBannerHostProps) {
  const { store, getOverview } = props;
  const account = props.useAccount();
  // A personal account gets the empty uid, for which the effect neither loads the store nor reads
  // the overview.
  const uid = account.enterprise ? (account.uid ?? '') : '';
  // Comparing the uid inside the selector covers the render right after a switch, when the store
  // still holds the previous account as loaded; the banner is hidden for that moment.
  const loaded = useStore(store, (state) => state.loaded && state.uid === uid);
  const guideState = useStore(store, (state) => state.guideState);
  const snapshot = useStore(store, (state) => state.snapshot);
  // Stored together with its uid, so an overview read for another account can be recognised and
  // ignored while rendering.
  const [overview, setOverview] = useState<{ uid: string; value: SaasEnterpriseOverview | null } | null>(
    null,
  );
  const [entering, setEntering] = useState(false);
  // Starts the snapshot and the overview side by side, and neither waits for the other. Until the
  // overview comes, or if it fails, the banner shows without the parts that need a role.
  useEffect(() => {
    if (!uid) return;
    void store.getState().load(uid);
    // Cleared by the cleanup, so an overview arriving after a switch or an unmount no longer sets
    // state.
    let current = true;
    // Calling `getOverview` inside `then` makes a synchronous throw end in the same null value as
    // a rejection.
    void Promise.resolve()
      .then(getOverview)
      .then(
        (raw) => current && setOverview({ uid, value: normalizeSaasEnterpriseOverview(raw) }),
        () => current && setOverview({ uid, value: null }),
      );
    return () => {
      current = false;
    };
  }, [uid, store, getOverview]);
  // An overview left from the previous uid counts as unknown, so its roles never show under the
  // new account.
  const known = overview?.uid === uid ? overview.value : null;
  const view = resolveSaasGuideBannerView(account.enterprise, loaded, guideState, snapshot, known);
  return (
    <SaasGuideBanner
      view={view}
      companyName={organizationNameForDisplay(account.companyName || known?.corpName, props.t)}
      entering={entering}
      setGuideState={(state) => {
        // Set before the core answers, so the section carries the entering class when it first
        // appears; collapsing or dismissing clears it again. After a refusal the bar stays and the
        // class goes unseen.
        setEntering(state === 'expanded');
        void store.getState().setGuideState(state);
      }}
      dismissSurvey={() => void store.getState().dismissSurveyEntry()}
      openSurvey={(url) => {
        // The banner passes an https address already, which comes through this second pass
        // unchanged; the empty text would open nothing.
        const secure = resolveSaasGuideSurveyUrl(url);
        if (secure)
          void Promise.resolve()
            .then(() => props.openExternal(secure))
            .catch(() => {
              // Fire and forget: the page never hears of the core's trouble and stays as it is.
            });
      }}
      onInvite={props.onInvite}
      {...(props.openAdminConsole ? { openAdminConsole: props.openAdminConsole } : {})}
      t={props.t}
    />
  );
}
