/**
 * The sidebar: brand, create, upload and new-task buttons, the section entries of the account
 * kind, and the tree groups under the cloud and device entries. The active mark moves at once;
 * the list store follows once the motion has settled.
 */

import { formatCloudUploadDisplayPath } from '@quorvane/shared';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAccountProfile } from '../../foundation/account-profile-cache.ts';
import { useLocale, useT } from '../../foundation/page-runtime.ts';
import { type ClickTracking, clickTrackingAttrs } from '../../foundation/startup-marks.ts';
import { ua } from '../../foundation/ua.ts';
import { SidebarAdSlot } from '../../membership/ads/pubreel-list-ad.tsx';
import { NotificationPanelEntry } from '../../notifications/place.tsx';
import { homeSidebarEntryAttrs } from '../../telemetry/interaction-tracking.ts';
import { HomeSidebarQuickTasks } from '../agent/threads/quick-task-tree.tsx';
import { pageCreateMenuAudience } from '../list/create-menu.tsx';
import type { ListSection, ListTab } from '../list/types.ts';
import { SidebarAccountEntry } from './account-menu.tsx';
import { useHomeExperience } from './auth-store.ts';
import { CloudFolderTree } from './cloud-tree/cloud-tree.tsx';
import { useCloudRootDropTarget } from './cloud-tree/hooks.ts';
import { createEnterpriseContacts } from './enterprise-contacts.ts';
import { useDocCreateActions, useHomeFrame, useListStore } from './home-context.tsx';
import { useInlineAdDeps } from './inline-ad-deps.ts';
import {
  currentNavTreeFrame,
  NAV_TREE_CLOSED,
  NAV_TREE_OPEN,
  type NavTreeMotion,
  playNavTreeCompositorMotion,
  readNavTreeMotionTiming,
} from './nav-tree-motion.ts';
import { createSettleTaskScheduler } from './settle-scheduler.ts';
import { ShellItemBadge } from './shell-badge.tsx';
import {
  createSectionCommitScheduler,
  createSectionSelector,
  type SidebarEntry,
  type SidebarSection,
  sidebarEntriesFor,
} from './sidebar-sections.ts';
import { StorageUsageEntry } from './storage-usage.tsx';
import { UploadMenu } from './upload-menu.tsx';

const track = (id: string, name: string, props: ClickTracking['props'] = {}) =>
  clickTrackingAttrs({ id, name, component: 'Sidebar', ...(props ? { props } : {}) });

const TREE_OF: Partial<Record<SidebarSection, true>> = { cloud: true, device: true };

export function Sidebar() {
  const t = useT();
  const locale = useLocale();
  const parts = useHomeFrame();
  const listStore = useListStore();
  const createActions = useDocCreateActions();
  const experience = useHomeExperience(parts.auth);
  const { policy } = experience;
  const saas = policy.audience === 'saas';
  // Asked when the menu opens: a workplace-chat or enterprise account gets its own tabs.
  const createMenuAudience = () => pageCreateMenuAudience(parts.group('docs'), experience);
  const entries = useMemo(() => sidebarEntriesFor(saas), [saas]);
  const storageProfile = useAccountProfile(
    parts.profiles,
    Boolean(experience.auth.loggedIn) && !saas,
    experience.auth.uid ?? '',
  );
  const root = useRef<HTMLElement>(null);
  const storeSection = listStore?.((s) => s.section) ?? 'recent';
  const storeTab = listStore?.((s) => s.tab);
  const overlayGroup = parts.group('overlay');
  const adDeps = useInlineAdDeps(parts, t);
  const createMenuOpen = useRef(false);
  useEffect(() => {
    const off = overlayGroup.onState?.((raw: unknown) => {
      createMenuOpen.current = (raw as { panel?: unknown } | null)?.panel === 'create-menu';
    });
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [overlayGroup]);
  const overlayCall = (op: string, ...args: unknown[]) => {
    const run = overlayGroup[op];
    if (typeof run !== 'function') return;
    // Started at once, so a close runs before what follows it.
    try {
      void Promise.resolve(run(...args)).catch(() => {
        // Fire and forget: the page never hears of the core's trouble and stays as it is.
      });
    } catch {
      // An operation that throws at once is left like one that fails later: fire and forget.
    }
  };
  const [uploadMenuOpen, setUploadMenuOpen] = useState(false);
  const uploadButton = useRef<HTMLButtonElement>(null);
  // A page without the list has no create actions: the panel opens on the cloud root.
  const localUpload = () => {
    if (createActions) createActions.handleUploadCloud();
    else
      void Promise.resolve(
        parts.group('docs').openCloudUploadPanel?.({
          parentId: '/',
          displayPath: formatCloudUploadDisplayPath('/', [], t),
        }),
      ).catch(() => {
        // Fire and forget: a panel that does not open leaves the page as it is.
      });
  };
  const upload = () => {
    if (createMenuOpen.current) overlayCall('close');
    if (policy.personalAccountImport && parts.personalImport) setUploadMenuOpen((open) => !open);
    else localUpload();
  };
  const storeVisual: SidebarSection =
    storeSection === 'cloud' && storeTab === 'space' ? 'space' : storeSection;
  const [visual, setVisual] = useState<SidebarSection>(storeVisual);
  const saasRef = useRef(saas);
  saasRef.current = saas;

  const contacts = useMemo(
    () =>
      createEnterpriseContacts({
        surface: parts.group('saasContactsSurface'),
        // The contacts page lies over the workspace beside the sidebar.
        contentElement: () => root.current?.parentElement?.querySelector('.home-workspace') ?? null,
        view: window,
      }),
    [parts],
  );
  // Leaving the entry by any way (another entry, a navigation request) takes the page away.
  useEffect(() => {
    if (visual !== 'contacts') contacts.deactivate();
  }, [visual, contacts]);
  const [contactsDot, setContactsDot] = useState(false);
  useEffect(() => {
    if (!saas) {
      setContactsDot(false);
      return;
    }
    let live = true;
    void contacts.readRedDot().then((dot) => live && setContactsDot(dot));
    return () => {
      live = false;
    };
  }, [saas, contacts]);
  useEffect(() => {
    if (visual === 'contacts') setContactsDot(false);
  }, [visual]);
  useEffect(() => () => contacts.deactivate(), [contacts]);

  const selector = useMemo(() => {
    const list = parts.list;
    const host = parts.animationHost ?? {
      getAnimations: () =>
        (root.current?.getAnimations?.({ subtree: true }) ?? []) as unknown as ReturnType<
          NonNullable<typeof parts.animationHost>['getAnimations']
        >,
    };
    const settle = createSettleTaskScheduler({
      getAnimations: host.getAnimations,
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (timer) => clearTimeout(timer),
    });
    return createSectionSelector({
      store: {
        getSection: () => (list?.getState().section ?? 'recent') as SidebarSection,
        getTab: () => (list?.getState().tab ?? 'recent') as ListTab,
        setSection: (section) => {
          if (section === 'space') {
            list?.getState().setSection('cloud');
            list?.getState().setTab('space');
          } else if (section === 'contacts') contacts.activate();
          else list?.getState().setSection(section as ListSection);
        },
        setTab: (tab) => list?.getState().setTab(tab),
        setSwitching: (switching) => list?.getState().setSectionSwitching(switching),
      },
      scheduler: createSectionCommitScheduler({
        settle,
        requestFrame: (callback) => requestAnimationFrame(callback),
        cancelFrame: (handle) => cancelAnimationFrame(handle),
      }),
      isSaas: () => saasRef.current,
      recordIntent: (section) => parts.startupGate.record(section),
      deactivateContacts: () => contacts.deactivate(),
      onVisualSection: setVisual,
      guardOnline: () => parts.guardOnline?.() ?? true,
    });
  }, [parts, contacts]);

  // A change from elsewhere (a navigation request, the drive chosen on the spaces tab) moves the mark too.
  useEffect(() => selector.follow(storeVisual), [storeVisual, selector]);

  // A built-in tab (the download history) is drawn in the workspace beside this sidebar: picking a
  // section means the list, so the home tab comes to the front first.
  const bringHomeTabForward = () => {
    const tabsState = parts.tabs?.useTabsStore.getState();
    const active = tabsState?.tabs.find((tab) => tab.id === tabsState.activeId);
    if (active?.builtInKind) {
      const activate = parts.group('tabs').activate;
      if (typeof activate === 'function')
        void Promise.resolve(activate('home')).catch(() => {
          // The tab strip stays as it is; the section is still chosen.
        });
    }
  };
  const selectSection = (section: SidebarSection) => {
    bringHomeTabForward();
    selector.select(section);
  };

  const brandClass = saas
    ? 'nav-brand is-saas-brand'
    : locale === 'zh-CN'
      ? 'nav-brand'
      : 'nav-brand is-localized-brand';
  const brandTitle = t('维洛林文档·首页');
  return (
    <nav className="home-sidebar" ref={root} aria-label={t('导航')} data-list-section={storeSection}>
      <button
        type="button"
        className={brandClass}
        data-automation-id="home.sidebar.brand"
        data-personal-brand-en={!saas && locale === 'en-US' ? '' : undefined}
        title={brandTitle}
        onClick={() => selectSection('recent')}
        {...track('nav_brand_click', '品牌回首页')}
      >
        <span className="nav-brand-mark" aria-hidden="true" />
        <span className="nav-brand-word">{saas ? t('维洛林文档企业版') : t('维洛林文档')}</span>
      </button>
      <div className="nav-actions">
        <button
          type="button"
          className="nav-action"
          data-automation-id="home.sidebar.create"
          data-overlay-trigger="create-menu"
          onClick={(event) => {
            const rect = event.currentTarget.getBoundingClientRect();
            // The window's overlay draws the create menu, anchored below the button.
            overlayCall('open', 'create-menu', {
              createMenuAudience: createMenuAudience(),
              anchorLeft: rect.left,
              anchorTop: rect.bottom,
              anchorWidth: rect.width,
            });
          }}
          {...track('sidebar_create_click', '新建')}
          {...homeSidebarEntryAttrs('create')}
        >
          {t('新建')}
        </button>
        <button
          ref={uploadButton}
          type="button"
          className="nav-action"
          data-automation-id="home.sidebar.upload"
          aria-haspopup={policy.personalAccountImport ? 'menu' : undefined}
          aria-expanded={policy.personalAccountImport ? uploadMenuOpen : undefined}
          onClick={upload}
        >
          {t('上传')}
        </button>
        {uploadMenuOpen && parts.personalImport ? (
          <UploadMenu
            anchor={uploadButton}
            onLocalUpload={localUpload}
            onPersonalImport={(mode) => parts.personalImport?.(mode)}
            onClose={() => setUploadMenuOpen(false)}
            t={t}
          />
        ) : null}
      </div>
      <div className="nav-tasks">
        <button
          type="button"
          className="nav-action nav-new-task"
          data-automation-id="home.sidebar.new-task"
          onClick={() => {
            // A new task starts on the agent home, with nothing of the task left on screen.
            bringHomeTabForward();
            parts.agentUi.getState().onLeaveHome();
            parts.artifactPreview.park?.();
            listStore?.getState().setSection('home');
          }}
        >
          {t('新建任务')}
        </button>
        {parts.homeThreads ? <HomeSidebarQuickTasks threads={parts.homeThreads} /> : null}
      </div>
      <ul className="nav-list">
        {entries.map((entry) => (
          <li key={entry.section}>
            {entry.section === 'cloud' ? (
              <CloudRootNavItem entry={entry} active={visual === entry.section} onSelect={selectSection} />
            ) : (
              <NavSectionItem
                entry={entry}
                active={visual === entry.section}
                onSelect={selectSection}
                dot={entry.section === 'contacts' && contactsDot}
              />
            )}
            {TREE_OF[entry.section] && (
              <NavTreeGroup open={visual === entry.section} section={entry.section} />
            )}
          </li>
        ))}
      </ul>
      <div className="sidebar-ad-slot">
        <SidebarAdSlot deps={adDeps} />
      </div>
      <StorageUsageEntry
        events={parts.storageRefresh}
        companions={parts.refreshCompanions}
        storage={parts.group('storage')}
        tabs={parts.group('tabs')}
        payment={parts.group('payment')}
        saas={saas}
        membershipLevel={() => {
          const cached = parts.auth.getAuthCache();
          return (cached.uid ? parts.profiles.get(cached.uid)?.vipLevel : undefined) ?? cached.vipLevel;
        }}
        platform={ua.platform()}
        t={t}
        {...(experience.auth.loggedIn && experience.auth.uid ? { accountKey: experience.auth.uid } : {})}
        profile={storageProfile}
      />
      <NotificationPanelEntry />
      <SidebarAccountEntry />
    </nav>
  );
}

/** The cloud entry is the tree's drive root: dragged list items drop onto the drive root there. */
function CloudRootNavItem(props: {
  entry: SidebarEntry;
  active: boolean;
  onSelect: (section: SidebarSection) => void;
}) {
  const t = useT();
  const parts = useHomeFrame();
  const drop = useCloudRootDropTarget(t, {
    listView: () => {
      const state = parts.list?.getState();
      return state
        ? { section: state.section, tab: state.tab, folderId: state.folderId }
        : { section: 'home', tab: 'recent', folderId: '/' };
    },
    navigate: (request) => parts.executor.navigate(request),
  });
  return <NavSectionItem {...props} drop={drop} />;
}

function NavSectionItem({
  entry,
  active,
  onSelect,
  drop,
  dot,
}: {
  entry: SidebarEntry;
  active: boolean;
  onSelect: (section: SidebarSection) => void;
  drop?: ReturnType<typeof useCloudRootDropTarget>;
  /** A red dot beside the label, such as the contacts entry's until it is first opened. */
  dot?: boolean;
}) {
  const t = useT();
  const label = t(entry.label);
  return (
    <button
      type="button"
      className={`nav-item${active ? ' active' : ''}${drop?.dropClassName ? ` ${drop.dropClassName}` : ''}`}
      {...(drop
        ? {
            onDragEnter: drop.onDragEnter,
            onDragOver: drop.onDragOver,
            onDragLeave: drop.onDragLeave,
            onDrop: drop.onDrop,
          }
        : {})}
      data-automation-id={`home.sidebar.${entry.section}`}
      {...homeSidebarEntryAttrs(entry.entryId)}
      aria-current={active ? 'page' : undefined}
      onClick={() => onSelect(entry.section)}
      {...track('sidebar_section_click', '切换分区', { section: entry.section })}
    >
      {entry.enterprise ? (
        <span className={`nav-icon nav-icon-${entry.section}`}>
          <span className="nav-enterprise-icon-mask" aria-hidden="true" />
        </span>
      ) : (
        <span
          className={`nav-icon nav-icon-${entry.section}${active ? ' is-active' : ''}`}
          aria-hidden="true"
        />
      )}
      <span className="nav-item-label">{label}</span>
      {dot ? <ShellItemBadge badge={{ kind: 'dot' }} /> : null}
    </button>
  );
}

/** The tree group under an entry: the cloud entry's holds the cloud folder tree. */
function NavTreeGroup({ open, section }: { open: boolean; section: SidebarSection }) {
  const t = useT();
  const parts = useHomeFrame();
  // The tree loads once its group has first opened, not while the page starts.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  const body = useRef<HTMLDivElement>(null);
  const motion = useRef<NavTreeMotion | null>(null);
  const first = useRef(true);
  // Before paint, so that the motion runs when the section's commit asks for the running animations.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    if (first.current) {
      first.current = false;
      if (!open) return;
    }
    if (typeof el.animate !== 'function') return;
    const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    const from = motion.current
      ? currentNavTreeFrame(motion.current)
      : open
        ? NAV_TREE_CLOSED
        : NAV_TREE_OPEN;
    motion.current?.body.cancel();
    const timing = readNavTreeMotionTiming(getComputedStyle(el));
    motion.current = playNavTreeCompositorMotion(el, null, from, open ? NAV_TREE_OPEN : NAV_TREE_CLOSED, {
      ...timing,
      durationMs: reduced ? 0 : timing.durationMs,
    });
  }, [open]);
  return (
    <div
      ref={body}
      className={`nav-tree-body${open ? ' is-open' : ''}`}
      data-settle-motion=""
      data-tree-of={section}
      aria-hidden={!open}
    >
      {opened && section === 'cloud' && parts.cloudTree && parts.list ? (
        <CloudFolderTree
          parts={parts.cloudTree}
          list={parts.list}
          navigate={(request) => parts.executor.navigate(request)}
          t={t}
        />
      ) : null}
    </div>
  );
}
