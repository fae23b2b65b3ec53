/**
 * Space cards and the enterprise quick-create guide, and the quick-access entries above the recent
 * list: the card's permission line, the six template cards with their create and dismiss, whether
 * the user may create a wiki space, the card menu, the entry open and expand controls, and the
 * enterprise admin console opener. Names are drawn as text, never as markup.
 */

import { type Logger, SAAS_UID_SOURCE, WIKI_SPACE_CREATE_FORBIDDEN_RETCODE } from '@quorvane/shared';
import { type MouseEvent as ReactMouseEvent, useEffect, useRef, useState } from 'react';
import { create, type StoreApi, type UseBoundStore, useStore } from 'zustand';
import { onUnexpectedError } from '../../../contracts/index.ts';
import { createOpenDocsPerfHint, type OpenPerfHint } from './create-actions.ts';
import {
  QUICK_ACCESS_ENTRY_ATTRIBUTE,
  type ReorderClickGuard,
  useQuickAccessReorderDrag,
} from './quick-access-drag.ts';
import { isContextMenuKey } from './row-actions.ts';
import { openSpaceInTab } from './spaces.ts';
import { openHttpsExternally, type PageToast } from './storage-trash.tsx';
import type { ListItem } from './types.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

const fill = (t: Translate, key: string, values: Record<string, string>) =>
  Object.entries(values).reduce((text, [name, value]) => text.replaceAll(`{${name}}`, value), t(key, values));

// --- glyphs ---------------------------------------------------------------------------------------

export function LockIcon() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.3"
      aria-hidden="true"
    >
      <rect x="3.5" y="7" width="9" height="6.5" rx="1.2" />
      <path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2" />
    </svg>
  );
}

export function CollaboratorIcon() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.3"
      aria-hidden="true"
    >
      <circle cx="6" cy="5.5" r="2.2" />
      <path d="M2 13c.4-2.3 2-3.6 4-3.6s3.6 1.3 4 3.6" />
      <circle cx="11" cy="6" r="1.8" />
      <path d="M11.5 9.6c1.4.3 2.3 1.4 2.5 3.1" />
    </svg>
  );
}

// --- space cards ----------------------------------------------------------------------------------

export interface SpaceCard {
  id: string;
  name?: string;
  isPrivate?: boolean;
  isOwnedByMe?: boolean;
  memberCount?: number;
  ownerName?: string;
}

const formatCount = (count: number) =>
  count >= 10_000 ? `${Math.floor(count / 1000) / 10}万` : String(count);

/** The card's permission line: the private tag of an owned private space, else creator and member count. */
export function SpaceCardPermission({ space, t }: { space: SpaceCard; t: Translate }) {
  const owned = space.isOwnedByMe !== false;
  const count = typeof space.memberCount === 'number' && space.memberCount > 0 ? space.memberCount : 0;
  if (owned && space.isPrivate) {
    return (
      <span className="space-card-permission">
        <span className="space-card-private">
          <LockIcon />
          {t('私密')}
        </span>
      </span>
    );
  }
  const owner = !owned && space.ownerName ? space.ownerName : '';
  if (!owner && count === 0) return null;
  return (
    <span className="space-card-permission">
      {owner ? (
        <span className="space-card-creator">{fill(t, '由 {name} 创建', { name: owner })}</span>
      ) : null}
      {count > 0 ? (
        <span className="space-card-members" data-automation-id={`home.space.card.${space.id}.members`}>
          <CollaboratorIcon />
          {formatCount(count)}
        </span>
      ) : null}
    </span>
  );
}

export interface SpaceQuickCreateCard {
  id: string;
  iconKey: string;
  title: string;
  description: string;
}

const QUICK_CREATE_CARDS: readonly Omit<SpaceQuickCreateCard, never>[] = Object.freeze([
  {
    id: 'product-dev',
    iconKey: 'product',
    title: '产品研发空间',
    description: '面向产品/研发同学，内置 PRD、测试用例、项目进度等骨架文档',
  },
  {
    id: 'project',
    iconKey: 'project',
    title: '项目管理空间',
    description: '面向项目管理同学，内置项目计划、需求进度等骨架文档',
  },
  {
    id: 'marketing',
    iconKey: 'marketing',
    title: '市场运营空间',
    description: '面向市场/运营同学，内置投放数据、新品发布、素材资源等骨架文档',
  },
  {
    id: 'sales',
    iconKey: 'sales',
    title: '销售团队空间',
    description: '面向销售同学，内置报价方案、业绩报表、客户追踪等骨架文档',
  },
  {
    id: 'hr',
    iconKey: 'hr',
    title: '人事行政空间',
    description: '面向 HR/行政同学，内置招聘、培训报名、员工信息等骨架文档',
  },
  {
    id: 'general',
    iconKey: 'general',
    title: '通用团队空间',
    description: '面向通用团队协作，内置请假交接、周报、总结汇报等骨架文档',
  },
]);

export function getSpaceQuickCreateCards(t: Translate): SpaceQuickCreateCard[] {
  return QUICK_CREATE_CARDS.map((card) => ({
    ...card,
    title: t(card.title),
    description: t(card.description),
  }));
}

export interface SpaceQuickCreateDeps {
  wikiSpace: {
    dismissQuickCreate(): Promise<unknown>;
    createFromTemplate(request: { cardId: string }): Promise<unknown>;
    /** Whether the service shows the guide to the account (`visible`); without it the guide shows. */
    getQuickCreateGuide?(): Promise<unknown>;
  };
  /** Opens an address in a tab of this window (the tabs group's `openUrl`). */
  openTab(url: string, title: string, perf?: OpenPerfHint): boolean;
  syncRemote(): Promise<unknown>;
  /** The signed-in account; an answer for another account is dropped. */
  accountKey(): string;
  toast: PageToast;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
  now?: () => number;
}

export interface SpaceQuickCreateState {
  dismissed: boolean;
  /** Whether the service shows the guide to the account: false until it says so. */
  visible: boolean;
  creatingId: string | null;
  requestGeneration: number;
  dismiss(): void;
  create(cardId: string, title: string): Promise<void>;
  /** Asks the service again whether the guide shows; an answer for another account is dropped. */
  refreshVisibility(): Promise<void>;
}

export type UseSpaceQuickCreate = UseBoundStore<StoreApi<SpaceQuickCreateState>>;

/** The quick-create guide: one create at a time, answers of superseded requests dropped. */
export function createSpaceQuickCreateGuide(deps: SpaceQuickCreateDeps): UseSpaceQuickCreate {
  const { t, toast } = deps;
  let visibilityAsk = 0;
  return create<SpaceQuickCreateState>((set, get) => ({
    dismissed: false,
    visible: !deps.wikiSpace.getQuickCreateGuide,
    creatingId: null,
    requestGeneration: 0,
    async refreshVisibility() {
      const ask = deps.wikiSpace.getQuickCreateGuide;
      if (!ask) return;
      visibilityAsk += 1;
      const mine = visibilityAsk;
      const account = deps.accountKey();
      let visible = false;
      try {
        const answer = await ask();
        visible =
          typeof answer === 'object' && answer !== null && (answer as { visible?: unknown }).visible === true;
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'quick create guide not asked');
      }
      if (mine === visibilityAsk && deps.accountKey() === account) set({ visible });
    },
    dismiss() {
      set((state) => ({ dismissed: true, requestGeneration: state.requestGeneration + 1 }));
      void Promise.resolve()
        .then(() => deps.wikiSpace.dismissQuickCreate())
        .catch(onUnexpectedError(deps.logger, 'quick_create_dismiss_failed'));
    },
    async create(cardId, title) {
      if (get().creatingId !== null) return;
      const account = deps.accountKey();
      const generation = get().requestGeneration;
      const current = () => deps.accountKey() === account && get().requestGeneration === generation;
      set({ creatingId: cardId });
      toast(fill(t, '正在创建「{title}」…', { title }), { kind: 'info' });
      try {
        let answer: Record<string, unknown> | null = null;
        try {
          const raw = await deps.wikiSpace.createFromTemplate({ cardId });
          answer = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : null;
        } catch (error) {
          deps.logger.warn({ error: String(error) }, 'space create from template failed');
        }
        if (!current()) return;
        if (answer?.ok === true && typeof answer.spaceUrl === 'string' && answer.spaceUrl) {
          toast(t('空间创建成功'), { kind: 'success' });
          const spaceTitle = typeof answer.title === 'string' && answer.title ? answer.title : title;
          try {
            openSpaceInTab(deps.openTab, {
              url: answer.spaceUrl,
              title: spaceTitle,
              perf: createOpenDocsPerfHint('create', deps.now),
              isNew: true,
            });
          } catch {
            deps.logger.warn({}, 'space address not opened');
          }
          void Promise.resolve()
            .then(() => deps.syncRemote())
            .catch(onUnexpectedError(deps.logger, 'spaces_sync_failed'));
        } else if (answer?.retcode === WIKI_SPACE_CREATE_FORBIDDEN_RETCODE) {
          toast(t('暂无权限创建空间，请联系企业管理员'), { kind: 'error' });
        } else {
          toast(t('空间创建失败，请稍后重试'), { kind: 'error' });
        }
      } finally {
        if (current()) set({ creatingId: null });
      }
    },
  }));
}

/** The guide's six cards; a card reads busy while it is being created. */
export function SpaceQuickCreateGuide({ guide, t }: { guide: UseSpaceQuickCreate; t: Translate }) {
  const dismissed = useStore(guide, (state) => state.dismissed);
  const visible = useStore(guide, (state) => state.visible);
  const creatingId = useStore(guide, (state) => state.creatingId);
  if (dismissed || !visible) return null;
  return (
    <section className="space-quick-create" data-automation-id="home.space.quick-create">
      <button
        type="button"
        data-automation-id="home.space.quick-create.dismiss"
        onClick={() => guide.getState().dismiss()}
      >
        {t('不再显示')}
      </button>
      <ul>
        {getSpaceQuickCreateCards(t).map((card) => (
          <li key={card.id}>
            <button
              type="button"
              className={`space-template-card space-template-${card.iconKey}`}
              aria-busy={creatingId === card.id}
              data-automation-id={`home.space.quick-create.${card.id}`}
              onClick={() => void guide.getState().create(card.id, card.title)}
            >
              <strong>{card.title}</strong>
              <span>{card.description}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

// --- create permission ----------------------------------------------------------------------------

export interface WikiSpaceCreatePermissionDeps {
  /** The signed-in account as the page's auth store holds it. */
  useAuth(): { loggedIn: boolean; uid?: string; uidSource?: number; loginType?: number };
  /** The list's sync generation. */
  useSyncGeneration(): number;
  isWikiSpaceEnabled(): boolean;
  getCreatePermission(): Promise<unknown>;
}

/** The identity key of a permission answer: kind, uid source and uid. */
export const createPermissionIdentityKey = (auth: { uid?: string; uidSource?: number; loginType?: number }) =>
  [auth.uidSource === SAAS_UID_SOURCE ? 'saas' : 'personal', auth.uidSource ?? '', auth.uid ?? ''].join(':');

/**
 * Whether the user may create a wiki space; an enterprise account is refused until the core allows
 * it. The core is asked again when the account or the list's sync generation changes.
 */
export function useWikiSpaceCreatePermission(enabled: boolean, deps: WikiSpaceCreatePermissionDeps): boolean {
  const auth = deps.useAuth();
  const syncGeneration = deps.useSyncGeneration();
  const enterprise = auth.uidSource === SAAS_UID_SOURCE;
  const identityKey = createPermissionIdentityKey(auth);
  const [snapshot, setSnapshot] = useState<{ identityKey: string; allowed: boolean } | null>(null);
  const latest = useRef(0);
  const ask = useRef(deps.getCreatePermission);
  ask.current = deps.getCreatePermission;
  useEffect(() => {
    latest.current += 1;
    const request = latest.current;
    if (!enabled || !auth.loggedIn || !enterprise || syncGeneration < 0) {
      setSnapshot(null);
      return;
    }
    void Promise.resolve()
      .then(() => ask.current())
      .then(
        (raw) => {
          const answer = (raw ?? {}) as { ok?: unknown; canCreateWiki?: unknown };
          return answer.ok === true && answer.canCreateWiki === true;
        },
        () => false,
      )
      .then((allowed) => {
        if (request === latest.current) setSnapshot({ identityKey, allowed });
      });
  }, [enabled, auth.loggedIn, enterprise, identityKey, syncGeneration]);
  if (!enabled || !auth.loggedIn || !deps.isWikiSpaceEnabled()) return false;
  if (!enterprise) return true;
  return snapshot?.identityKey === identityKey && snapshot.allowed;
}

// --- space grid ---------------------------------------------------------------------------------

/** The spaces as cards; a card's menu is the list's context menu for the space. */
export function SpaceGrid(props: {
  spaces: readonly SpaceCard[];
  onOpen(space: SpaceCard): void;
  openContextMenu(request: { id: string; x: number; y: number; trigger: Element | null }): void;
  t: Translate;
}) {
  const openMenu = createSpaceMenuOpener(props.openContextMenu);
  return (
    <ul className="space-grid" data-automation-id="home.space.grid">
      {props.spaces.map((space) => (
        <li key={space.id} className="space-card" onContextMenu={(event) => openMenu(event, space)}>
          <button
            type="button"
            data-automation-id={`home.space.card.${space.id}`}
            onClick={() => props.onOpen(space)}
          >
            {space.name ?? ''}
          </button>
          <SpaceCardPermission space={space} t={props.t} />
        </li>
      ))}
    </ul>
  );
}

// --- space menu -----------------------------------------------------------------------------------

/** The space card's menu: the list's context menu at the pointer, triggered from the focused part of the card. */
export function createSpaceMenuOpener(
  openContextMenu: (request: { id: string; x: number; y: number; trigger: Element | null }) => void,
) {
  return (event: ReactMouseEvent<HTMLElement>, space: Pick<SpaceCard, 'id'>): void => {
    event.preventDefault();
    event.stopPropagation();
    const card = event.currentTarget;
    const focused = card.ownerDocument.activeElement;
    const trigger = focused && card.contains(focused) ? focused : card;
    openContextMenu({ id: space.id, x: event.clientX, y: event.clientY, trigger });
  };
}

// --- quick access ---------------------------------------------------------------------------------

export const QUICK_ACCESS_DOUBLE_CLICK_MS = 400;

/**
 * Refuses a pointer click on the same entry within the double-click interval; a keyboard open
 * (click count 0) always passes and forgets the last pointer open.
 */
export function createQuickAccessClickFilter(
  now: () => number = Date.now,
  intervalMs = QUICK_ACCESS_DOUBLE_CLICK_MS,
) {
  let last: { id: string; at: number; navigatesCurrentList: boolean } | null = null;
  const acceptQuickAccessClick = (clickCount: number, id: string, navigatesCurrentList: boolean): boolean => {
    if (clickCount === 0) {
      last = null;
      return true;
    }
    const at = now();
    // A refused click keeps the record: the interval runs from the open that went through.
    if (last !== null && last.id === id && at - last.at < intervalMs) return false;
    last = { id, at, navigatesCurrentList };
    return true;
  };
  return {
    acceptQuickAccessClick,
    /** A second click of a double click whose first click, on an entry, navigated the list under it. */
    isQuickAccessFollowupClick: (clickCount: number): boolean =>
      clickCount >= 2 && last !== null && last.navigatesCurrentList && now() - last.at < intervalMs,
  };
}

export type QuickAccessClickFilter = ReturnType<typeof createQuickAccessClickFilter>;

/** The page's one record of the last quick-access pointer open, which the list's rows read too. */
const pageQuickAccessClicks = createQuickAccessClickFilter();

/** Whether a click on a quick-access entry may open it (click count 0 for the keyboard). */
export const acceptQuickAccessClick = (
  clickCount: number,
  id: string,
  navigatesCurrentList: boolean,
): boolean => pageQuickAccessClicks.acceptQuickAccessClick(clickCount, id, navigatesCurrentList);

/** Whether a click is the second of a double click whose first, on an entry, navigated the list. */
export const isQuickAccessFollowupClick = (clickCount: number): boolean =>
  pageQuickAccessClicks.isQuickAccessFollowupClick(clickCount);

type EntryEvent = Pick<MouseEvent, 'preventDefault' | 'stopPropagation'> & {
  button?: number;
  metaKey?: boolean;
  ctrlKey?: boolean;
  detail?: number;
  type?: string;
};

export interface QuickAccessOpenDeps {
  /** The click filter; the page's one record when not given. */
  filter?: Pick<QuickAccessClickFilter, 'acceptQuickAccessClick'>;
  /** True while a reorder drag that just ended refuses clicks. */
  reorderRefusesClicks(): boolean;
  reportQuickAccessOpen(entry: ListItem): void;
  open(
    entry: ListItem,
    origin: 'quick-access-open',
    options: { tab: string; newWindow: boolean; enterFolder(item: ListItem): void },
  ): void;
  currentTab(): string;
  enterFolder(item: ListItem): void;
  isOpenDisabled?(entry: ListItem): boolean;
}

/** The open handler of the quick-access entries. */
export function createQuickAccessOpenHandler(deps: QuickAccessOpenDeps) {
  return (entry: ListItem, event: EntryEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    const newWindow = event.button === 1 || event.metaKey === true || event.ctrlKey === true;
    const keyboard = event.type === 'keydown' || (event.type === 'click' && event.detail === 0);
    const navigatesList =
      entry.isFolder === true && !entry.isLocal && !newWindow && deps.isOpenDisabled?.(entry) !== true;
    if (deps.reorderRefusesClicks()) return;
    const clickCount = keyboard ? 0 : Math.max(1, event.detail ?? 1);
    const accept = deps.filter?.acceptQuickAccessClick ?? acceptQuickAccessClick;
    if (!accept(clickCount, entry.id, navigatesList)) return;
    deps.reportQuickAccessOpen(entry);
    deps.open(entry, 'quick-access-open', {
      tab: deps.currentTab(),
      newWindow,
      enterFolder: deps.enterFolder,
    });
  };
}

/** The quick-access entries shown before the expand control. */
export const QUICK_ACCESS_COLLAPSED_COUNT = 6;

/** The quick-access entries above the recent list; each opens by click, middle click or keyboard. */
export function RecentQuickEntries(props: {
  entries: readonly ListItem[];
  open(entry: ListItem, event: EntryEvent): void;
  /** Opens the entry's own menu at a point (a right click, or the menu keys under the entry). */
  openMenu?(entry: ListItem, at: { x: number; y: number }): void;
  /** Puts an entry dragged onto another at that entry's place. */
  move?(fileId: string, targetId: string): void;
  reorderGuard?: ReorderClickGuard;
  t: Translate;
}) {
  const { entries, t } = props;
  const [expanded, setExpanded] = useState(false);
  const { drag, handlers } = useQuickAccessReorderDrag({
    ...(props.move ? { move: props.move } : {}),
    ...(props.reorderGuard ? { guard: props.reorderGuard } : {}),
  });
  if (entries.length === 0) return null;
  const shown = expanded ? entries : entries.slice(0, QUICK_ACCESS_COLLAPSED_COUNT);
  return (
    <section className="recent-quick-entries" data-automation-id="home.quick-access">
      <ul>
        {shown.map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              className={`recent-quick-entry${drag?.id === entry.id ? ' is-dragging' : ''}${drag?.over === entry.id ? ' is-drop-target' : ''}`}
              data-automation-id={`home.quick-access.entry.${encodeURIComponent(entry.id)}`}
              {...{ [QUICK_ACCESS_ENTRY_ATTRIBUTE]: entry.id }}
              {...handlers(entry.id)}
              onClick={(event) => props.open(entry, { ...pick(event), type: 'click', detail: event.detail })}
              onAuxClick={(event) => {
                if (event.button === 1) props.open(entry, { ...pick(event), type: 'auxclick' });
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ')
                  props.open(entry, { ...pick(event), type: 'keydown' });
                else if (props.openMenu && isContextMenuKey(event)) {
                  event.preventDefault();
                  const rect = event.currentTarget.getBoundingClientRect();
                  props.openMenu(entry, { x: rect.left, y: rect.bottom });
                }
              }}
              onContextMenu={(event) => {
                if (!props.openMenu) return;
                event.preventDefault();
                event.stopPropagation();
                props.openMenu(entry, { x: event.clientX, y: event.clientY });
              }}
            >
              {entry.name}
            </button>
          </li>
        ))}
      </ul>
      {entries.length > QUICK_ACCESS_COLLAPSED_COUNT ? (
        <QuickAccessMoreButton expanded={expanded} onClick={() => setExpanded(!expanded)} t={t} />
      ) : null}
    </section>
  );
}

const pick = (event: {
  preventDefault(): void;
  stopPropagation(): void;
  button?: number;
  metaKey?: boolean;
  ctrlKey?: boolean;
}): EntryEvent => ({
  preventDefault: () => event.preventDefault(),
  stopPropagation: () => event.stopPropagation(),
  ...(event.button !== undefined ? { button: event.button } : {}),
  metaKey: event.metaKey === true,
  ctrlKey: event.ctrlKey === true,
});

export function QuickAccessMoreButton({
  expanded,
  onClick,
  t,
}: {
  expanded: boolean;
  onClick(): void;
  t: Translate;
}) {
  return (
    <button
      type="button"
      className="quick-access-more"
      aria-expanded={expanded}
      data-automation-id="home.quick-access.more"
      onClick={onClick}
    >
      {expanded ? t('收起') : t('展开全部')}
      <svg
        width="12"
        height="12"
        viewBox="0 0 12 12"
        aria-hidden="true"
        className={expanded ? 'is-up' : undefined}
      >
        <path d="M3 4.5 6 7.5 9 4.5" fill="none" stroke="currentColor" strokeWidth="1.2" />
      </svg>
    </button>
  );
}

// --- admin console --------------------------------------------------------------------------------

export interface AdminConsoleDeps {
  getAdminConsoleUrl(): Promise<unknown>;
  openExternal(url: string): unknown;
  toast: PageToast;
  t: Translate;
}

/** The admin console opener: only an https address, and only in the system browser. */
export function useOpenAdminConsole(beforeOpen: (() => void) | undefined, deps: AdminConsoleDeps) {
  const latest = useRef({ beforeOpen, deps });
  latest.current = { beforeOpen, deps };
  return () => openAdminConsole(latest.current.deps, () => latest.current.beforeOpen?.());
}

export async function openAdminConsole(deps: AdminConsoleDeps, beforeOpen?: () => void): Promise<boolean> {
  let url: unknown;
  try {
    url = await deps.getAdminConsoleUrl();
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    url = null;
  }
  if (typeof url !== 'string' || url.trim() === '') {
    deps.toast(deps.t('打开管理后台失败，请稍后重试'), { kind: 'error' });
    return false;
  }
  beforeOpen?.();
  if (openHttpsExternally(url.trim(), deps.openExternal)) return true;
  deps.toast(deps.t('打开管理后台失败，请稍后重试'), { kind: 'error' });
  return false;
}
