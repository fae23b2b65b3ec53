/*
 * Turns a tab record into a plain candidate and hands it to the recorder together with that tab's
 * own account context. The tracker keeps no copy of the tabs: it looks them up in the shared map
 * at each call, so a candidate shows the tab as it is then. An id missing from the map, or a null
 * recorder, makes the call do nothing.
 */
import { posix, win32 } from 'node:path';
import type { TabAccountContext, TabRecord } from './tab-record.ts';

export interface FeedbackLastDetailCandidate {
  tabId: string;
  title: string;
  url: string;
  isLocal: boolean;
  localPath?: string;
  type?: string;
  categoryHint?: string;
  mimeType?: string;
  driveExt?: string;
}

/** Where the feedback page learns the account's last viewed document. */
export interface FeedbackLastDetailRecorder {
  record(context: TabAccountContext | null, candidate: FeedbackLastDetailCandidate): void;
  refresh(context: TabAccountContext | null, candidate: FeedbackLastDetailCandidate): void;
}

export function buildFeedbackLastDetailCandidate(tab: TabRecord): FeedbackLastDetailCandidate {
  const candidate: FeedbackLastDetailCandidate = {
    tabId: tab.id,
    title: tab.title,
    url: tab.url,
    isLocal: tab.isLocal,
  };
  const path = tab.localFilePath?.trim();
  // Either platform's rule is enough, so C:/a.txt counts as absolute on any system; a relative or
  // blank path leaves localPath unset.
  if (path && (posix.isAbsolute(path) || win32.isAbsolute(path))) candidate.localPath = path;
  // Empty strings are left out just like missing values, so a field that is present holds text.
  if (tab.docType) candidate.type = tab.docType;
  if (tab.category) candidate.categoryHint = tab.category;
  if (tab.mimeType) candidate.mimeType = tab.mimeType;
  if (tab.driveExt) candidate.driveExt = tab.driveExt;
  return candidate;
}

/** Records the active document tab, in its own account, as the last detail for feedback. */
export class TabFeedbackLastDetailTracker {
  constructor(
    private readonly tabs: Map<string, TabRecord>,
    private readonly activeId: () => string,
    private readonly tabAccountContext: (id: string) => TabAccountContext | null,
    private readonly recorder: FeedbackLastDetailRecorder | null,
  ) {}

  recordActive(): void {
    const id = this.activeId();
    const tab = this.tabs.get(id);
    if (!tab || !this.recorder) return;
    this.recorder.record(this.tabAccountContext(id), buildFeedbackLastDetailCandidate(tab));
  }

  /**
   * Takes any tab's id, so a tab in the background can be refreshed too.
   */
  refresh(id: string): void {
    const tab = this.tabs.get(id);
    if (!tab || !this.recorder) return;
    this.recorder.refresh(this.tabAccountContext(id), buildFeedbackLastDetailCandidate(tab));
  }
}
