/**
 * The sidebar's entries per account kind and its section choice: the active mark moves at once,
 * while the list store's section (which reloads the list) is committed after the motion settles.
 */
import type { ListSection, ListTab } from '../list/types.ts';
import type { SettleTaskScheduler } from './settle-scheduler.ts';

export type SidebarSection = ListSection | 'space' | 'contacts';

export interface SidebarEntry {
  section: SidebarSection;
  label: string;
  entryId: string;
  /** Enterprise entries draw their icon as a mask image. */
  enterprise?: boolean;
}

const ENTRY: Record<string, SidebarEntry> = {
  recent: { section: 'recent', label: '最近', entryId: 'recent' },
  cloud: { section: 'cloud', label: '云盘', entryId: 'cloud' },
  space: { section: 'space', label: '空间', entryId: 'space', enterprise: true },
  contacts: { section: 'contacts', label: '通讯录', entryId: 'contacts', enterprise: true },
  device: { section: 'device', label: '本地文档', entryId: 'local_docs' },
  trash: { section: 'trash', label: '回收站', entryId: 'trash' },
  storage: { section: 'storage', label: '存储空间', entryId: 'storage' },
  smartsheet: { section: 'smartsheet', label: '智能表格', entryId: 'smartsheet', enterprise: true },
};

/** Enterprise-SaaS accounts also get spaces, contacts and smart sheets; nobody else does. */
export function sidebarEntriesFor(saas: boolean): SidebarEntry[] {
  const keys = saas
    ? ['recent', 'cloud', 'space', 'contacts', 'smartsheet', 'device', 'trash']
    : ['recent', 'cloud', 'device', 'trash', 'storage'];
  return keys.map((key) => ENTRY[key] as SidebarEntry);
}

/** Sections whose entry opens a tree group: their commit waits for the motion. */
const TREE_SECTIONS = new Set<SidebarSection>(['cloud', 'device']);
/** Leaving a tree section closes its group: that commit waits one frame so the close starts first. */
const DEFERRED_FROM = new Set<SidebarSection>(['cloud', 'device']);

export interface SectionStorePort {
  getSection(): SidebarSection;
  getTab(): ListTab;
  setSection(section: SidebarSection): void;
  setTab(tab: ListTab): void;
  /**
   * A chosen section's move is still to come: the list shows it is switching, so the rows of the place
   * being left are neither drawn nor pressable while the sidebar's motion settles.
   */
  setSwitching(switching: boolean): void;
}

export interface SectionCommitScheduler {
  schedule(section: SidebarSection, commit: () => void): void;
  scheduleAfterFrame(section: SidebarSection, commit: () => void): void;
  cancel(): void;
}

export function createSectionCommitScheduler(deps: {
  settle: SettleTaskScheduler;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}): SectionCommitScheduler {
  let pending: { kind: 'settle' | 'frame'; handle: number } | null = null;
  const cancel = () => {
    if (!pending) return;
    if (pending.kind === 'settle') deps.settle.cancelTask(pending.handle);
    else deps.cancelFrame(pending.handle);
    pending = null;
  };
  return {
    // The tree motion starts with the render of the choice: wait a frame so that it is running.
    schedule(_section, commit) {
      cancel();
      const frame = deps.requestFrame(() => {
        const handle = deps.settle.scheduleTask(() => {
          pending = null;
          commit();
        });
        pending = { kind: 'settle', handle };
      });
      pending = { kind: 'frame', handle: frame };
    },
    scheduleAfterFrame(_section, commit) {
      cancel();
      const handle = deps.requestFrame(() => {
        pending = null;
        commit();
      });
      pending = { kind: 'frame', handle };
    },
    cancel,
  };
}

export interface SectionSelector {
  select(next: SidebarSection): void;
  visualSection(): SidebarSection;
  /** The list moved from elsewhere (a navigation request): the mark goes where the list is. */
  follow(section: SidebarSection): void;
}

export function createSectionSelector(deps: {
  store: SectionStorePort;
  scheduler: SectionCommitScheduler;
  isSaas(): boolean;
  recordIntent(section: SidebarSection): void;
  deactivateContacts(): void;
  /** Draws the active mark. */
  onVisualSection(section: SidebarSection): void;
  /** False, after telling the user, while online-only places cannot open. */
  guardOnline?(): boolean;
}): SectionSelector {
  let visual = deps.store.getSection();
  // A switch still to come is dropped: the list is back on the place it shows.
  const settle = () => {
    deps.scheduler.cancel();
    deps.store.setSwitching(false);
  };
  return {
    visualSection: () => visual,
    follow(section) {
      if (visual === section) return;
      // The list went elsewhere: a choice still waiting for the motion is overtaken.
      settle();
      visual = section;
      deps.onVisualSection(section);
    },
    select(next) {
      // The trash lives on the service: offline, the guard's toast and nothing else.
      if (next === 'trash' && deps.guardOnline && !deps.guardOnline()) return;
      deps.recordIntent(next);
      deps.deactivateContacts();
      const storeSection = deps.store.getSection();
      const tab = deps.store.getTab();
      if (deps.isSaas() && next === 'cloud' && storeSection === 'cloud' && tab === 'space') {
        settle();
        deps.store.setTab('cloud');
        return;
      }
      if (visual === next && storeSection === next) {
        settle();
        return;
      }
      const previous = visual;
      visual = next;
      deps.onVisualSection(next);
      if (storeSection === next) {
        settle();
        return;
      }
      const commit = () => {
        const current = visual === next && deps.store.getSection() === storeSection;
        if (current) deps.store.setSection(next);
        deps.store.setSwitching(false);
      };
      if (TREE_SECTIONS.has(next) || DEFERRED_FROM.has(previous)) {
        deps.store.setSwitching(true);
        if (TREE_SECTIONS.has(next)) deps.scheduler.schedule(next, commit);
        else deps.scheduler.scheduleAfterFrame(next, commit);
      } else {
        deps.scheduler.cancel();
        commit();
      }
    },
  };
}
