/** What the list header's tools call, apart so the stand-ins of those calls need not import the header. */
import type { ComponentType } from 'react';
import type { ListItem } from './types.ts';

/** One action the header may offer; `available` false means only a stand-in is behind it. */
export interface ListHeaderAction<Args extends unknown[] = []> {
  available: boolean;
  run(...args: Args): unknown;
}

export interface NavCreateMenuProps {
  placement: 'anchor' | 'topCenter';
  automationId: string;
  anchor: HTMLElement | null;
  onClose(): void;
}

export interface NavCreateMenuPort {
  available: boolean;
  Menu: ComponentType<NavCreateMenuProps>;
}

import type { LegacyListLocation } from '../../telemetry/legacy-granary/list-bridge.ts';

export type { LegacyListLocation };

export type LegacyListEventFields = Record<string, string | number>;

export type LegacyListEventSink = (
  fields: LegacyListEventFields,
  options: { location: LegacyListLocation; injectVer7?: boolean },
) => void;

export interface ListHeaderPorts {
  openTransferRecords: ListHeaderAction;
  openDownloadHistory: ListHeaderAction;
  openChatFilesAuthSettings: ListHeaderAction;
  /** Given the element id of the control that opened it. */
  openSharedSpaceCreateModal: ListHeaderAction<[automationId: string]>;
  requestEnterpriseFolderAddMember: ListHeaderAction<[folder: ListItem]>;
  createMenu: NavCreateMenuPort;
  reportLegacyListEvent: LegacyListEventSink;
  /** Opens the list's context menu for the folder the list shows, under its more button. */
  openFolderMenu?(folder: ListItem, at: { x: number; y: number; trigger: Element }): void;
  /** Opens the info panel, with its members, of the folder the list shows. */
  openFolderInfo?(folder: ListItem): void;
}
