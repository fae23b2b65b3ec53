/** The tab menu's developer entries: a tab of the sender's own window, named by its id. */
import { normalizeText } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

const TAB_ID_MAX_LENGTH = 512;

const normalizeTabId = (raw: unknown): string | null => normalizeText(raw, { max: TAB_ID_MAX_LENGTH });

export const TabDeveloperRequests = {
  /** True once the tab's page was let go; false when the tab keeps it (or is not the window's). */
  discard: defineRequest<string, boolean>(IpcChannels.TabsDiscard, firstArgument(normalizeTabId)),
  /** True once the tools of the tab's page (the window's own page for the home tab) were opened. */
  openDevTools: defineRequest<string, boolean>(IpcChannels.TabsOpenDevTools, firstArgument(normalizeTabId)),
} as const;
