/**
 * What start-up and the lifecycle need of accounts, their list engines, the app settings document
 * and the browsing sessions. Those subsystems sit above this one, so they implement these shapes
 * and the composition root passes them in.
 */
import type { AppLocale } from '../../../packages/shared/src/i18n/index.ts';
import type { IpcEvent, IpcSender } from '../../platform/shell/types.ts';
import type { SyncHook } from '../contracts/index.ts';

/** A language preference as the documents service answers it through an account's list engine. */
export interface UserLanguageResult {
  ok: boolean;
  /** The language the service holds after the call. */
  language?: unknown;
  retcode?: unknown;
}

/** The two list-engine calls that read and write the user's language on the service. */
export interface UserLanguageEngine<Auth = unknown> {
  getUserLanguage(auth: Auth): Promise<UserLanguageResult>;
  setUserLanguage(auth: Auth, locale: AppLocale): Promise<UserLanguageResult>;
}

/** What the language code reads of an account context. */
export interface LanguageAccountContext {
  readonly uid: string;
  /** "online" for a signed-in service account; other kinds are local. */
  readonly kind: string;
  readonly docsEngine?: UserLanguageEngine | null;
}

export type AccountEventLookup<C> = { ok: true; context: C | null } | { ok: false };

export interface PresentationChangeBroadcast {
  locale?: AppLocale;
  theme?: string;
}

export interface LocaleAccountServices<C extends LanguageAccountContext = LanguageAccountContext> {
  isOnlineAccount(context: C): boolean;
  getDefaultAccountContext(): C | null | undefined;
  /** The account's request auth for a service path, or null; throws when its cookies cannot be read. */
  getDocsAuth(context: C, path: string): Promise<unknown>;
  /** Makes the context's scope the active one and applies and announces its locale and theme. */
  activatePresentationForContext(context: C | null): unknown;
  broadcastPresentationSettingsChanged(context: C | null, change: PresentationChangeBroadcast): void;
  accountContextForEvent(event: IpcEvent): C | null | undefined;
  /** Runs the lookup of a message's account; `ok` false when the lookup fails. */
  resolveAccountEventContext?(lookup: () => C | null | undefined): AccountEventLookup<C>;
  /** Account lifecycle hooks; a changed authenticated session restores the account's language. */
  accountEvents?: { accountAuthSessionChanged?: SyncHook<[{ context: C }]> };
}

/** The presentation part of the app settings document. */
export interface PresentationSettingsPort<C = unknown> {
  presentationScopeForAccount(context: C | null): string;
  readPresentationSettings(scope: string): { locale: AppLocale };
  updatePresentationSettings(scope: string, change: { locale?: AppLocale }): unknown;
  getActivePresentationScope(): string;
}

/** Where the language of a presentation scope reaches the browsing sessions of that scope. */
export interface ScopeSessionLocale {
  refreshPresentationScopeSessionsLocale(scope: string, locale: AppLocale): Promise<unknown>;
}

/** The settings window as far as the language handler and the quit prompt ask it. */
export interface SettingsWindowPort<C = unknown> {
  suspendVisibleSettingsWindowForAppPrompt?(): (() => void) | undefined;
  isSettingsWindowWebContents?(sender: IpcSender): boolean;
  getSettingsWindowAccountContext?(sender: IpcSender): C | null | undefined;
}
