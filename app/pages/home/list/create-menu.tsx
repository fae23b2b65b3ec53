/**
 * The create menu: tabs of entries for creating documents, folders, uploads and add-on documents,
 * by the account's audience, and its more menu of installed add-ons. One component, mounted in
 * the list header (and, later, in the overlay's create panel).
 */

import { isAddonIconUrl, type Logger } from '@quorvane/shared';
import { useEffect, useRef, useState } from 'react';
import { strictAssert } from '../../../contracts/index.ts';
import {
  type CreateEntry,
  type CreateMenuAction,
  createMenuActionForEntry,
  MORE_TYPES,
  NEW_MAIN,
} from './create-actions.ts';
import type { NavCreateMenuPort } from './header-ports.ts';
import type { Translate } from './menu-model.ts';

/**
 * A null policy is drawn as consumer. The audience unresolved keeps the consumer's labels and
 * entries too, but passes through the branch that honours hidePdf.
 */
export interface CreatePolicy {
  audience: 'consumer' | 'gildo' | 'saas' | 'unresolved';
  hidePdf?: boolean;
  hideAddonEntries?: boolean;
}

/**
 * The title does more than label the group: getCreateTabs matches on it to apply audience changes,
 * and the view uses it as the React key, so titles have to be unique within a tab.
 */
export interface CreateGroup {
  title: string;
  items: CreateEntry[];
}

/**
 * The id is what the view remembers as the active tab, and getCreateTabs looks up the online tab
 * by it.
 */
export interface CreateTab {
  id: string;
  label: string;
  groups: CreateGroup[];
}

/**
 * Builds an entry around the NEW_MAIN button that matches both type and isLocal. The non-null
 * assertion exists at compile time alone, so NEW_MAIN has to hold each pair the table below asks
 * for.
 */
const office = (
  key: string,
  label: string,
  type: 'docx' | 'xlsx' | 'pptx',
  isLocal: boolean,
): CreateEntry => ({
  key,
  label,
  action: {
    kind: 'office',
    button: NEW_MAIN.find((entry) => entry.type === type && entry.isLocal === isLocal)!,
  },
});
/**
 * Looks the item up in MORE_TYPES by its createMenuId. An id not listed there still gives a usable
 * item, with the id serving as createKind as well.
 */
const more = (key: string, label: string, createMenuId: string): CreateEntry => ({
  key,
  label,
  action: {
    kind: 'more',
    item: MORE_TYPES.find((entry) => entry.createMenuId === createMenuId) ?? {
      createMenuId,
      createKind: createMenuId,
    },
  },
});

/** The consumer's tabs: online documents, then the local office files. */
export const CREATE_TAB_TABLE: readonly CreateTab[] = Object.freeze([
  {
    id: 'online',
    label: '在线文档',
    groups: [
      {
        title: '文档',
        items: [
          office('online-docx', '文档', 'docx', false),
          office('online-xlsx', '表格', 'xlsx', false),
          office('online-pptx', '幻灯片', 'pptx', false),
        ],
      },
      {
        title: '专业文档',
        items: [
          more('more-PDF', 'PDF', 'pdf'),
          more('more-收集表', '收集表', 'form'),
          more('more-Markdown', 'Markdown', 'markdown'),
        ],
      },
      {
        title: '创新文档',
        items: [
          more('more-智能表格', '智能表格', 'smart-sheet'),
          more('more-思维导图', '思维导图', 'mind'),
          more('more-流程图', '流程图', 'flowchart'),
          more('more-白板', '白板', 'board'),
          more('more-智能文档', '智能文档', 'smart-canvas'),
        ],
      },
      {
        title: '更多',
        items: [
          { key: 'folder', label: '文件夹', action: { kind: 'create-folder' } },
          { key: 'upload', label: '上传', action: { kind: 'upload' } },
          { key: 'more-menu', label: '更多', action: { kind: 'more-menu' } },
        ],
      },
    ],
  },
  {
    id: 'local',
    label: '本地文件',
    groups: [
      {
        title: '本地文件',
        items: [
          office('local-docx', 'Word 文档', 'docx', true),
          office('local-xlsx', 'Excel 表格', 'xlsx', true),
          office('local-pptx', 'PPT 演示', 'pptx', true),
          { key: 'local-open', label: '打开本地文件', action: { kind: 'open-local' } },
          { key: 'local-import', label: '导入本地文件', action: { kind: 'import-local' } },
        ],
      },
    ],
  },
]);

/** The enterprise's innovative documents, in its order. */
export const SAAS_INNOVATIVE_KEYS = [
  'more-智能表格',
  'more-智能文档',
  'more-思维导图',
  'more-流程图',
] as const;
/**
 * Kept outside the table because only the enterprise's more group inserts it. Unlike the entries
 * built by more, it has no fallback item, so MORE_TYPES must contain space.
 */
const SHARED_SPACE_ENTRY: CreateEntry = {
  key: 'shared-space',
  label: '共享文件夹',
  action: { kind: 'more', item: MORE_TYPES.find((entry) => entry.createMenuId === 'space')! },
};

/**
 * Searches the tab's groups in order and returns the first entry with this key, so a caller need
 * not know which group holds it. A key that is absent ends in strictAssert, with the key and the
 * tab id in its message, and not in an undefined entry inside a menu.
 */
function entryOf(tab: CreateTab, key: string): CreateEntry {
  for (const group of tab.groups) {
    const found = group.items.find((item) => item.key === key);
    if (found) return found;
  }
  strictAssert(false, 'create_entry_missing', `create entry ${key} missing from tab ${tab.id}`);
}

/**
 * Derives an audience's tabs from the consumer table, leaving the table itself unmodified. The
 * consumer gets the table's tabs, gildo a single tab picked by key, and saas and unresolved the
 * full table with changes to the online tab. Entries are reused by reference, so callers must not
 * modify them.
 */
export function getCreateTabs(
  policy: CreatePolicy | null | undefined,
  table: readonly CreateTab[] = CREATE_TAB_TABLE,
): CreateTab[] {
  // Copies the tab objects and their groups arrays; the group objects inside are still the table's
  // own. Object.freeze on the table is shallow and does not protect them.
  if (!policy || policy.audience === 'consumer')
    return table.map((tab) => ({ ...tab, groups: [...tab.groups] }));
  const online = table.find((tab) => tab.id === 'online');
  // The remaining audiences all build on the online tab, so a table without one stops here.
  strictAssert(online, 'create_tab_missing', 'create tab online missing');
  if (policy.audience === 'gildo') {
    // The order of these keys is the order shown. They come from three different groups of the
    // online tab and are merged into one.
    const keys = [
      'online-docx',
      'online-xlsx',
      'online-pptx',
      'more-收集表',
      'more-智能表格',
      'more-思维导图',
      'more-流程图',
    ];
    return [
      {
        id: 'online',
        label: '维洛林文档',
        groups: [
          { title: '文档', items: keys.map((key) => entryOf(online, key)) },
          {
            title: '更多',
            items: [{ key: 'gildo-more-templates', label: '更多模板', action: { kind: 'template-mall' } }],
          },
        ],
      },
    ];
  }
  const saas = policy.audience === 'saas';
  return table.map((tab) => {
    // Tabs other than online go out as the table's own objects, the same for saas and unresolved.
    if (tab.id !== 'online') return tab;
    // Groups are matched by title, so renaming one in the table without renaming it here would
    // silently drop that group's changes.
    const groups = tab.groups.map((group): CreateGroup => {
      if (group.title === '专业文档' && policy.hidePdf)
        return { ...group, items: group.items.filter((item) => item.key !== 'more-PDF') };
      // For unresolved the work ends here: apart from a possibly hidden PDF entry, its groups are
      // the consumer's.
      if (!saas) return group;
      // The key list replaces the group's items, setting both order and selection: the consumer's
      // five entries become four, with more-白板 left out.
      if (group.title === '创新文档')
        return { ...group, items: SAAS_INNOVATIVE_KEYS.map((key) => entryOf(tab, key)) };
      if (group.title === '更多') {
        // Copied below before its label changes, because the entry itself belongs to the shared
        // table and the consumer's menu still shows it under the old label.
        const moreMenu = entryOf(tab, 'more-menu');
        return {
          ...group,
          items: [
            entryOf(tab, 'folder'),
            SHARED_SPACE_ENTRY,
            entryOf(tab, 'upload'),
            { ...moreMenu, label: '更多类型' },
          ],
        };
      }
      return group;
    });
    return { ...tab, label: saas ? '维洛林文档企业版' : tab.label, groups };
  });
}

// ---- the more menu's add-ons ----

export interface InstalledAddon {
  /**
   * Serves as the React key and as part of the automation id, and is what a click sends in the
   * addon action.
   */
  addonId: string;
  name: string;
  /** Only an https address on the service's media hosts; the default icon stands for any other. */
  iconUrl?: string;
}

export interface MoreMenuState {
  /**
   * Independent of loading and addons: the panel opens at once, and the list fills in when the
   * answer arrives.
   */
  open: boolean;
  loading: boolean;
  addons: InstalledAddon[];
}

/** Each opening loads anew; only the latest load may write what the menu shows. */
export function createMoreMenuLoader(deps: {
  listInstalled(): Promise<unknown>;
  hideAddonEntries(): boolean;
  toastError(text: string): void;
  t: Translate;
  onChange(state: MoreMenuState): void;
}) {
  // Number of the latest load. A load compares its own number with this one after awaiting, which
  // is how an overtaken load finds out that it must not write.
  let sequence = 0;
  let state: MoreMenuState = { open: false, loading: false, addons: [] };
  // Merges a patch into the kept state and reports the full result. Because patches name only what
  // changes, a load finishing after the menu was closed cannot reopen it.
  const set = (patch: Partial<MoreMenuState>) => {
    state = { ...state, ...patch };
    deps.onChange(state);
  };
  // Empties the list first, so add-ons from an earlier load do not stay on show beside the error.
  // Clearing the loading flag is left to the finally block of the load.
  const fail = (error?: unknown) => {
    set({ addons: [] });
    deps.toastError(
      error === 'needs_windows'
        ? deps.t('插件需要在窗口中运行，当前的无窗口模式不支持')
        : deps.t('插件列表加载失败，请稍后重试'),
    );
  };
  return {
    async openMoreMenu(): Promise<void> {
      set({ open: true });
      // The panel is already open at this point; with add-on entries hidden, no request is made
      // and the loading flag stays untouched.
      if (deps.hideAddonEntries()) return;
      // Taken before the await: with two quick openings the loads hold 1 and 2, and once the
      // second has started only number 2 matches the sequence.
      const mine = ++sequence;
      set({ loading: true });
      try {
        const answer = (await deps.listInstalled()) as {
          ok?: unknown;
          addons?: unknown;
          error?: unknown;
        } | null;
        // Returning here still runs the finally block, which is why that block repeats the check.
        if (mine !== sequence) return;
        // Anything but ok being exactly true counts as a failure, a null answer included. On
        // success, addons that are not an array become an empty list, and entries lacking a string
        // addonId or name are dropped. The others are rebuilt field by field, so further
        // properties of the answer never reach the state, and iconUrl is kept only when
        // isAddonIconUrl accepts it.
        if (answer?.ok !== true) fail(answer?.error);
        else
          set({
            addons: (Array.isArray(answer.addons) ? answer.addons : [])
              .filter(
                (entry): entry is InstalledAddon =>
                  typeof entry?.addonId === 'string' && typeof entry?.name === 'string',
              )
              .map((entry) =>
                isAddonIconUrl(entry.iconUrl)
                  ? { addonId: entry.addonId, name: entry.name, iconUrl: entry.iconUrl }
                  : { addonId: entry.addonId, name: entry.name },
              ),
          });
      } catch {
        // The user is told below; the error itself holds nothing to show them.
        if (mine === sequence) fail();
      } finally {
        // Without the check, load 1 ending while load 2 is still pending would remove the loading
        // line too early.
        if (mine === sequence) set({ loading: false });
      }
    },
    // Leaves the add-ons in the state, so a later opening shows the previous list until its own
    // answer replaces it.
    closeMoreMenu: () => set({ open: false }),
  };
}

// ---- running an entry ----

export interface CreateMenuRunDeps {
  /**
   * A function and not a value, so the audience is read when the entry is run.
   */
  audience(): CreatePolicy['audience'];
  /** The create actions; answers whether the action ran (a folder dialog: whether it created one). */
  runAction(action: CreateMenuAction): boolean | Promise<boolean>;
  openMoreMenu(): void;
  openUploadMenu(): void;
  close(): void;
  logger: Pick<Logger, 'info'>;
}

/**
 * Routes a clicked entry. Two kinds open a further menu and return without closing this one; the
 * rest become an action for runAction, followed by close. A folder closes the menu only if one was
 * made.
 */
export async function runEntry(entry: CreateEntry, deps: CreateMenuRunDeps): Promise<void> {
  if (entry.action.kind === 'more-menu') {
    deps.openMoreMenu();
    return;
  }
  // Only the enterprise gets an upload menu. For other audiences the upload entry falls through
  // and is handled as an ordinary action.
  if (entry.action.kind === 'upload' && deps.audience() === 'saas') {
    deps.openUploadMenu();
    return;
  }
  const action = createMenuActionForEntry(entry);
  // An entry that yields no action does nothing, and the menu stays open.
  if (!action) return;
  if (action.kind === 'create-folder') {
    // A false answer, such as a cancelled folder dialog, keeps the menu open so the user can
    // choose again.
    if (await deps.runAction({ kind: 'create-folder' })) deps.close();
    return;
  }
  // The answer is ignored here, so the menu closes even on false. A rejected action skips the
  // close, since the await throws first.
  await deps.runAction(action);
  deps.close();
}

// ---- the view ----

export function CreateMenu(props: {
  policy: CreatePolicy | null;
  /**
   * The component supplies openMoreMenu itself, because the more menu's loader and state live
   * inside it.
   */
  run: Omit<CreateMenuRunDeps, 'openMoreMenu'>;
  listInstalled(): Promise<unknown>;
  toastError(text: string): void;
  t: Translate;
  automationId: string;
}) {
  const { t } = props;
  const tabs = getCreateTabs(props.policy);
  // Holds an id and not the tab object, since the tabs are built anew on each render.
  const [active, setActive] = useState(tabs[0]?.id ?? '');
  const [more, setMore] = useState<MoreMenuState>({ open: false, loading: false, addons: [] });
  const loader = useRef<ReturnType<typeof createMoreMenuLoader> | null>(null);
  // Created on the first render and then kept: a new loader per render would start its sequence at
  // 0 again and could no longer tell an overtaken load from the latest.
  loader.current ??= createMoreMenuLoader({
    listInstalled: () => props.listInstalled(),
    hideAddonEntries: () => props.policy?.hideAddonEntries === true,
    toastError: props.toastError,
    t,
    onChange: setMore,
  });
  // The empty dependency list makes this cleanup run on unmount, not after each render.
  useEffect(() => () => loader.current?.closeMoreMenu(), []);
  // Falls back to the first tab when the remembered id is gone, for example when local was active
  // and the policy changes to gildo, which has only online.
  const tab = tabs.find((entry) => entry.id === active) ?? tabs[0];
  const run = (entry: CreateEntry) =>
    void runEntry(entry, { ...props.run, openMoreMenu: () => void loader.current?.openMoreMenu() });
  return (
    <div className="list-create-menu" role="menu" data-automation-id={props.automationId}>
      {tabs.length > 1 ? (
        <div className="list-create-menu-tabs" role="tablist">
          {tabs.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="tab"
              aria-selected={entry.id === tab?.id}
              data-automation-id={`home.create-menu.tab.${entry.id}`}
              onClick={() => setActive(entry.id)}
            >
              {t(entry.label)}
            </button>
          ))}
        </div>
      ) : null}
      {tab?.groups.map((group) => (
        <section key={group.title} className="list-create-menu-group">
          <div className="list-create-menu-group-title">{t(group.title)}</div>
          {group.items.map((entry) => (
            <button
              key={entry.key}
              type="button"
              role="menuitem"
              className="list-create-menu-item"
              data-automation-id={`home.create-menu.entry.${entry.key}`}
              onClick={() => run(entry)}
            >
              {t(entry.label)}
            </button>
          ))}
        </section>
      ))}
      {more.open ? (
        <div className="list-create-menu-more" role="menu" data-automation-id="home.create-menu.more">
          {more.loading ? <div className="list-create-menu-loading">{t('加载中')}</div> : null}
          {more.addons.map((addon) => (
            <button
              key={addon.addonId}
              type="button"
              role="menuitem"
              data-automation-id={`home.create-menu.addon.${addon.addonId}`}
              onClick={() => void props.run.runAction({ kind: 'addon', addonId: addon.addonId })}
            >
              {addon.iconUrl ? (
                <img className="list-create-menu-addon-icon" src={addon.iconUrl} alt="" />
              ) : (
                <span
                  className="list-create-menu-addon-icon list-create-menu-addon-icon-default"
                  aria-hidden="true"
                />
              )}
              {/* An add-on's name is the service's text, drawn as text. */}
              {addon.name}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The popover rules set position and scrolling, while the maximum height comes inline from
 * popoverHeight. The topCenter rule must reset top to auto, or the base rule's top would still
 * apply next to its bottom. The 4px in both offsets has to match POPOVER_GAP.
 */
export const CREATE_MENU_STYLE = `
.list-create-menu{display:flex;flex-direction:column;gap:6px;min-width:240px;padding:8px;border-radius:10px;background:var(--color-bg-elevated,#fff);box-shadow:0 6px 24px rgba(0,0,0,.16);font-size:13px;scrollbar-width:thin;scrollbar-color:rgba(0,0,0,.2) transparent}
.list-create-menu-tabs{display:flex;gap:4px}
.list-create-menu-tabs button{padding:4px 10px;border:0;border-radius:6px;background:none;font:inherit;cursor:pointer}
.list-create-menu-tabs button[aria-selected="true"]{background:rgba(0,0,0,.06);font-weight:600}
.list-create-menu-group-title{padding:4px 8px;color:var(--color-text-secondary,#646a73);font-size:12px}
.list-create-menu-item,.list-create-menu-more button{display:block;width:100%;padding:6px 8px;border:0;border-radius:6px;background:none;text-align:left;font:inherit;cursor:pointer}
.list-create-menu-addon-icon{display:inline-block;width:16px;height:16px;margin-right:6px;vertical-align:-3px;border-radius:4px}
.list-create-menu-addon-icon-default{background:rgba(0,0,0,.12)}
.list-create-menu-item:hover,.list-create-menu-more button:hover{background:rgba(0,0,0,.05)}
.list-create-menu-popover{position:absolute;z-index:30;top:calc(100% + 4px);overflow:hidden auto;border-radius:10px;box-shadow:0 6px 24px rgba(0,0,0,.16)}
.list-create-menu-popover-anchor{right:0}
.list-create-menu-popover-topCenter{top:auto;bottom:calc(100% + 4px);left:50%;transform:translateX(-50%)}
`;

// ---- the header's port ----

const POPOVER_GAP = 4;
/**
 * Space kept free between the menu's far end and the edge that clips it.
 */
const POPOVER_MARGIN = 8;
/**
 * Lower bound for the height, which wins even when the measured room is smaller.
 */
const POPOVER_MIN_HEIGHT = 160;

/** The box that clips what the trigger's ancestors draw: the nearest one that does not let overflow show, else the window. */
function clipBoxOf(anchor: HTMLElement): { top: number; bottom: number } {
  // Starts at the parent, because the trigger's own overflow does not limit a menu drawn beside
  // it.
  for (let node = anchor.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY !== 'visible') {
      const box = node.getBoundingClientRect();
      // Cut down to the visible window, since a scroll container may reach beyond it: a box from
      // -50 to 1200 in a window 800 high gives 0 to 800.
      return { top: Math.max(0, box.top), bottom: Math.min(window.innerHeight, box.bottom) };
    }
  }
  return { top: 0, bottom: window.innerHeight };
}

/**
 * The room the menu has between its trigger and the edge of what clips it on the side it opens to:
 * the list's scroll area cuts a menu off before the window's edge does.
 */
function popoverHeight(
  placement: 'anchor' | 'topCenter',
  anchor: HTMLElement | null,
): { maxHeight: number } | undefined {
  // With no trigger to measure there is no inline style, so the menu's height is not limited.
  if (!anchor || typeof window === 'undefined') return undefined;
  const rect = anchor.getBoundingClientRect();
  const clip = clipBoxOf(anchor);
  // The anchor placement opens downwards, so the room below the trigger counts; topCenter opens
  // upwards and takes the room above.
  const room = placement === 'anchor' ? clip.bottom - rect.bottom : rect.top - clip.top;
  // With 500 of room the menu gets 500 - 4 - 8 = 488; with 100 the result would be 88, so the
  // minimum of 160 applies.
  return { maxHeight: Math.max(POPOVER_MIN_HEIGHT, room - POPOVER_GAP - POPOVER_MARGIN) };
}

/** The create menu over the page's create actions, as the list header mounts it. */
export function createNavCreateMenuPort(deps: {
  /**
   * Asked anew on each render of the menu and again when an entry needs the audience, so neither
   * relies on a stored copy.
   */
  policy(): CreatePolicy | null;
  runAction(action: CreateMenuAction): boolean;
  openUploadMenu(): void;
  listInstalled(): Promise<unknown>;
  toastError(text: string): void;
  t: Translate;
  logger: Pick<Logger, 'info'>;
}): NavCreateMenuPort {
  // Call this once and keep the result. Each call makes a new Menu component type, and React would
  // remount the menu for it, losing the active tab and the loaded add-ons.
  return {
    available: true,
    // Drawn over the page beside its trigger: in the header's row it would stretch the row.
    // biome-ignore lint/correctness/noComponentHookFactories: made once per page, not per render
    Menu: ({ automationId, onClose, placement, anchor }) => (
      <div
        className={`list-create-menu-popover list-create-menu-popover-${placement}`}
        style={popoverHeight(placement, anchor)}
      >
        <CreateMenu
          policy={deps.policy()}
          run={{
            // A missing policy counts as unresolved here although the tabs are drawn as the
            // consumer's; both take the plain upload path, as only saas has the upload menu.
            audience: () => deps.policy()?.audience ?? 'unresolved',
            runAction: deps.runAction,
            openUploadMenu: deps.openUploadMenu,
            close: onClose,
            logger: deps.logger,
          }}
          listInstalled={deps.listInstalled}
          toastError={deps.toastError}
          t={deps.t}
          automationId={automationId}
        />
      </div>
    ),
  };
}

/**
 * The create policy of the page's account, asked of the core with what the page knows of its login
 * (the core adds what it knows of the sender's own account);
 * null without the channel or for an answer it does not know.
 */
export function readPageCreatePolicy(
  resolve: ((message: unknown) => unknown) | undefined,
  auth: { loggedIn: boolean; loginType?: number | undefined; uidSource?: number | undefined },
  hydrated: boolean,
): CreatePolicy | null {
  // Without a channel nothing is asked, and the caller decides what to fall back on. The login
  // fields below are left out of the message when undefined, so the core sees an absent key and
  // not an undefined value.
  if (!resolve) return null;
  try {
    return normalizeCreatePolicy(
      resolve({
        op: 'policy',
        loggedIn: auth.loggedIn,
        ...(auth.loginType !== undefined ? { loginType: auth.loginType } : {}),
        ...(auth.uidSource !== undefined ? { uidSource: auth.uidSource } : {}),
        authHydrated: hydrated,
      }),
    );
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return null;
  }
}

/**
 * The audience a create menu opened from the frame (the sidebar, the tab strip) is drawn for: the
 * core's create policy of the page's account, else what the page's own status tells.
 */
export function pageCreateMenuAudience(
  docs: Readonly<Record<string, unknown>>,
  experience: {
    auth: { loggedIn: boolean; loginType?: number | undefined; uidSource?: number | undefined };
    authHydrated: boolean;
    policy: { audience: CreatePolicy['audience'] };
  },
): CreatePolicy['audience'] {
  const resolve = docs.resolveCreateExperiencePolicy;
  // The property comes from a loosely typed record, so it is checked to be a function before use;
  // anything else counts as no channel. The page's own audience is used only when the result is
  // null: an answer of unresolved from the core still wins over it.
  const ask = typeof resolve === 'function' ? (resolve as (message: unknown) => unknown) : undefined;
  return (
    readPageCreatePolicy(ask, experience.auth, experience.authHydrated)?.audience ??
    experience.policy.audience
  );
}

/** The core's create policy as the page reads it; null for anything else. */
export function normalizeCreatePolicy(raw: unknown): CreatePolicy | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const audiences = ['consumer', 'gildo', 'saas', 'unresolved'] as const;
  // Comparing against the fixed list both checks the value and narrows its type, so a string such
  // as root ends as null below.
  const audience = audiences.find((entry) => entry === record.audience);
  if (!audience) return null;
  // The flags count only when exactly true; a missing flag, 1 or the string true all become false.
  // Other fields of the answer are dropped.
  return { audience, hidePdf: record.hidePdf === true, hideAddonEntries: record.hideAddonEntries === true };
}
