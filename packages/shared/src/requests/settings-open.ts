/** Opening the settings window on a menu, optionally with an action. */
import { isRecord, normalizeEnum, readField, safely } from '../validation/toolkit.ts';

/** Opens the preferences pane's chat-file authorisation dialog (the chat-file list asks it). */
export const CHAT_FILES_AUTH_SETTINGS_ACTION = 'chat-files-auth';

export const SETTINGS_MENU_ACTIONS = [
  'log-report',
  'check-update',
  'clear-cache',
  'bind-phone',
  CHAT_FILES_AUTH_SETTINGS_ACTION,
] as const;
export type SettingsMenuAction = (typeof SETTINGS_MENU_ACTIONS)[number];

export interface SettingsOpenRequest {
  menu?: string;
  action?: SettingsMenuAction;
}

export function isSettingsMenuAction(value: unknown): value is SettingsMenuAction {
  return normalizeEnum(value, SETTINGS_MENU_ACTIONS) !== null;
}

/** Lenient: a text is the menu, a non-record the empty request. */
export function parseSettingsOpenRequest(input: unknown): SettingsOpenRequest {
  return safely(() => {
    if (typeof input === 'string') return { menu: input };
    if (!isRecord(input)) return {};
    const result: SettingsOpenRequest = {};
    const menu = readField(input, 'menu');
    const action = readField(input, 'action');
    if (typeof menu === 'string') result.menu = menu;
    if (isSettingsMenuAction(action)) result.action = action;
    return result;
  }, {});
}
