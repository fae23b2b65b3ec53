/**
 * The survey service and the survey window: the desktop survey kit over the client's routed fetch,
 * the windows docked over the focused main window, their pages' reports, and the developer demo.
 */
import { IpcChannels, VOXA_DESKTOP_APP_ID, VOXA_DESKTOP_APP_KEY, VOXA_RELEASE_HOST } from '@quorvane/shared';
import voxaSurveyBridge from '../bridges/voxa-survey/index.ts';
import { defaultPresentationScope, LOCAL_ACCOUNT_UID } from '../core/accounts/index.ts';
import { createDisposables } from '../core/contracts/index.ts';
import { settingsWindowPolicy } from '../core/logging/index.ts';
import { onAppSettingsBroadcast } from '../core/settings/index.ts';
import {
  createSurveyService,
  createVoxaMeterDesktopLoader,
  createVoxaSurveyWindowRegistry,
  resolveVoxaSdkLoadMaxWaitMs,
  type SurveyService,
  VoxaSurveyWindow,
  type VoxaSurveyWindowRegistry,
} from '../core/surveys/index.ts';
import type { LegacyGranaryReporter } from '../core/telemetry/index.ts';
import { resolveAppColorScheme } from '../core/transport/index.ts';
import { CLIENT_PAGES_ORIGIN } from '../core/windows/index.ts';
import * as voxaMeterDesktop from '../platform/sdk/voxa-meter/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import type { PagePeripheryServices } from './page-periphery.ts';

export { VOXA_DESKTOP_APP_ID, VOXA_DESKTOP_APP_KEY };

export interface SurveysDeps {
  core: Pick<CoreServices, 'accounts' | 'windows' | 'outbound'>;
  periphery: Pick<PagePeripheryServices, 'windows' | 'setVoxaSurveyPort'>;
  readPresentationSettings(scope: string): { theme: string; locale: string };
  telemetry: Pick<LegacyGranaryReporter, 'reportLegacyGranary'>;
  settingsWindow: { isSettingsWindowWebContents(sender: IpcEvent['sender']): boolean };
  /** Lets the survey windows' own views load their page on the account's session. */
  surveyPages: { serveSurveyPagesTo(isSurveyView: (viewId: number) => boolean): void };
}

/** The survey service, with the open survey windows for those who watch them (the end-to-end tests). */
export type SurveysServices = SurveyService & { readonly surveyWindows: VoxaSurveyWindowRegistry };

/**
 * Composing takes effect at once: the registry is handed to the periphery and to the survey pages
 * before the service is made. The IPC handler and the appearance listeners wait for registerIpc.
 * What is added to lifetimes is released by dispose.
 */
export function composeSurveys(
  ctx: CompositionContext,
  deps: SurveysDeps,
): CompositionModule<SurveysServices> {
  const logger = ctx.loggerFor('surveys');
  const lifetimes = createDisposables({ name: 'surveys', reporter: logger });
  const { accounts, windows } = deps.core;
  const registry = createVoxaSurveyWindowRegistry();
  // One registry is shared by the periphery, the survey windows and the returned services, so they
  // all look at the same set of open surveys.
  deps.periphery.setVoxaSurveyPort(registry);
  // The test runs over the registry's current surveys at each call, so a window opened later is
  // recognised without registering again. A survey with no window or no page view yields
  // undefined, which equals no view id.
  deps.surveyPages.serveSurveyPagesTo((viewId) =>
    registry.all().some((survey) => survey.window?.getPageView()?.id === viewId),
  );
  const timers = {
    setTimeout: (run: () => void, ms: number) => {
      const handle = setTimeout(run, ms);
      // A pending survey timer must not keep the process alive by itself. The optional call allows
      // for a handle that has no unref, such as a plain number.
      handle.unref?.();
      return handle;
    },
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // Settings are read afresh on each call, so a changed theme, language or default account shows
  // at the next call. With no default account, the scope is the fixed name 'anonymous'.
  const presentation = () => {
    const account = accounts.getDefaultAccountContext();
    return deps.readPresentationSettings(account ? defaultPresentationScope(account) : 'anonymous');
  };
  const colorScheme = () =>
    resolveAppColorScheme(presentation().theme, ctx.shell.nativeTheme.shouldUseDarkColors());
  // Stays null until the service asks for a kit. It is held out here because the beacon callback
  // below reads it at send time and must see a kit made later.
  let kit: voxaMeterDesktop.VoxaMeterDesktop | null = null;
  // A reporter that exists from the start, with the same origin as the kit's beacons, so a beacon
  // sent before any kit is made still has a way out.
  const pageBeacons = new voxaMeterDesktop.RemoteEventReporter(
    ctx.netFetch,
    `https://${VOXA_RELEASE_HOST}`,
    logger,
  );

  const service = createSurveyService({
    windows: {
      registry: windows.registry,
      getTabManager: (win) => windows.getTabManager(win),
      addTabsChangedListener: (listener) => windows.addTabsChangedListener((win) => listener(win)),
    },
    accounts: {
      getDefaultAccountContext: () => accounts.getDefaultAccountContext(),
      events: accounts.events,
      localAccountUid: LOCAL_ACCOUNT_UID,
    },
    loadVoxaMeterDesktopSdk: createVoxaMeterDesktopLoader(ctx.trace, () => voxaMeterDesktop),
    // Storing the kit in the outer variable moves later beacons from pageBeacons to the kit's own
    // reporter. Its disposal is registered here, so a run that never makes a kit has none to
    // dispose.
    createKit: () => {
      kit = voxaMeterDesktop.createVoxaMeterDesktop({
        fetch: ctx.netFetch,
        beaconOrigin: `https://${VOXA_RELEASE_HOST}`,
        appId: VOXA_DESKTOP_APP_ID,
        appKey: VOXA_DESKTOP_APP_KEY,
        appVersion: ctx.shell.app.getVersion(),
        deviceModel: ctx.platform,
        log: logger,
      });
      lifetimes.add(() => kit?.dispose());
      return kit;
    },
    idleSeconds: () => ctx.shell.power.getSystemIdleTime(),
    loadMaxWaitMs: resolveVoxaSdkLoadMaxWaitMs(ctx.env),
    now: Date.now,
    timers,
    appVersion: ctx.shell.app.getVersion(),
    platform: ctx.platform,
    resolveAppColorScheme: colorScheme,
    locale: () => presentation().locale,
    openSurveyWindow: (options) =>
      new VoxaSurveyWindow(options, {
        windows: deps.periphery.windows,
        bridge: voxaSurveyBridge,
        location: { devServerUrl: `${CLIENT_PAGES_ORIGIN}/feedback/` },
        // Given as a function, so theme and locale are worked out when asked for rather than fixed
        // when the window opens.
        appearance: () => ({ theme: colorScheme(), locale: presentation().locale }),
        reportLegacyGranary: (fields, options) => deps.telemetry.reportLegacyGranary(fields, options),
        bringAppWindowToForeground: (win: ShellWindow) => {
          ctx.shell.app.focus();
          // The window may have been destroyed by the time this runs; then the app still comes
          // forward, but no window is focused.
          if (!win.isDestroyed()) win.focus();
        },
        openOutbound: (url) => {
          // Links go through the core's outbound service instead of straight to the system, marked
          // with their source and with no view as their origin.
          deps.core.outbound.maybeOpenExternal(url, { source: 'voxa-survey', view: null });
        },
        // The unsubscribe function goes back to the survey window, which has to release it: unlike
        // the listeners added in registerIpc, this one is not held by lifetimes.
        onSystemThemeChanged: (listener) => ctx.shell.nativeTheme.on('updated', listener),
        timers,
        logger,
        registry,
      }),
    // The module names its reporter's class; the beacon goes out through the running kit's reporter.
    reportVoxaBeacon: (reporter, appKey, eventType, eventCode, params) => {
      // The class is compared by identity, and a beacon naming another reporter is dropped without
      // an error or a log line.
      if (reporter !== voxaMeterDesktop.RemoteEventReporter) return;
      // A survey window's page reports on its own kit; its beacons need no kit of the core's.
      (kit?.reporter ?? pageBeacons).send(appKey, eventType, eventCode, params);
    },
    logger,
  });

  return {
    services: Object.assign(service, { surveyWindows: registry }),
    registerIpc() {
      // The policy is built from the settings window's check of the sender, while the demo opens
      // over whichever main window has focus at the time of the call, not over the sender.
      lifetimes.add(
        ctx.shell.ipc.handle(IpcChannels.VoxaSurveyShowDemo, settingsWindowPolicy(deps.settingsWindow), () =>
          service.showVoxaSurveyDemo(windows.registry.getFocusedMainWindow()),
        ),
      );
      lifetimes.add(ctx.shell.nativeTheme.on('updated', () => registry.refreshAppearance()));
      // A theme or language the user picks reaches the open survey as the main windows get it.
      lifetimes.add(onAppSettingsBroadcast(ctx.shell.windows, () => registry.refreshAppearance()));
    },
    dispose() {
      // The service goes first, while its kit still exists; lifetimes then disposes the kit and
      // removes the handler and listeners.
      service.dispose();
      lifetimes.dispose();
    },
  };
}
