/** Where the list stands and what it holds: the store's state, apart so the store's neighbours can name it. */
import type { DriveLocation, SpaceLocation } from './locations.ts';
import type {
  ChatSource,
  Crumb,
  ListFilterKind,
  ListItem,
  ListPage,
  ListRemoteState,
  ListSection,
  ListSourceMode,
  ListTab,
  LocalDocsSubNav,
  LocalSourceChoice,
  OwnerChoice,
  ShareSourceChoice,
  SortBy,
  SortOrder,
  SortState,
  TimeRange,
  TimeSortField,
  ViewMode,
} from './types.ts';

export interface ListState {
  section: ListSection;
  tab: ListTab;
  folderId: string;
  breadcrumb: Crumb[];
  parentDir?: string;
  chatSource?: ChatSource;
  localDocsSubNav: LocalDocsSubNav;
  driveLocation?: DriveLocation;
  spaceLocation?: SpaceLocation;
  currentFolder?: ListItem;
  currentFolderLoading: boolean;
  /** Another section was chosen and its list is not moved to yet: the rows drawn are the old place's. */
  sectionSwitching?: boolean;
  currentFolderError?: 'not_found' | 'load_failed';
  viewMode: ViewMode;
  search: string;
  sortBy: SortBy;
  sortOrder: SortOrder;
  timeSortField: TimeSortField;
  sortByTab: Partial<Record<ListTab, SortState>>;
  filterTypes?: ListFilterKind[];
  category: string;
  ownerFilter: OwnerChoice;
  shareSourceFilter: ShareSourceChoice;
  timeRangeFilter: TimeRange;
  localSourceFilter: LocalSourceChoice;
  filterTypesByTab: Partial<Record<ListTab, ListFilterKind[]>>;
  ownerByTab: Partial<Record<ListTab, OwnerChoice>>;
  timeRangeByTab: Partial<Record<ListTab, TimeRange>>;
  result: ListPage;
  loading: boolean;
  syncGeneration: number;
  listSourceMode: ListSourceMode;
  listHasNext: boolean;
  listCachedHasNext: boolean;
  listRemoteHasNext: boolean;
  listCachedQueryKey?: string;
  listRemoteFilterNext?: string;
  listRemoteFilterItems: ListItem[];
  listFallbackBanner: boolean;
  listFallbackRetcode?: number;
  listLoadingMore: boolean;
  listLoadMoreError?: string;
  /** The list generation whose remote sync is under way, until it answers. */
  listRemoteSyncGeneration?: number;
  listRemoteState?: ListRemoteState;
}
