/**
 * The background runtime after sign-in: the send-to-computer realtime channel over the message
 * center's socket and the idle product services of the post-login runtime.
 */
import type { AccountContext } from '../core/accounts/index.ts';
import { createPostLoginRuntime, createSendPcRealtime } from '../core/lifecycle/index.ts';
import { createSendPcNotifications } from '../core/notifications/index.ts';
import { createWsRealtimeSockets } from '../platform/realtime/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { createUnbuiltSurveys } from './unbuilt/surveys.ts';

export interface RuntimeDeps {
  core: CoreServices;
  /** This device's id as the service knows it. */
  deviceId(): string;
  mainWindows(): ShellWindow[];
}

export function composeRuntime(ctx: CompositionContext, deps: RuntimeDeps) {
  const logger = ctx.loggerFor('runtime');
  const { accounts } = deps.core;
  const notifications = createSendPcNotifications({
    logger,
    notifications: ctx.shell.notifications,
    openExternal: (url) => ctx.shell.system.openExternal(url),
  });
  const sendPc = createSendPcRealtime<
    AccountContext,
    Awaited<ReturnType<typeof notifications.fetchSendPcList>>[number],
    ReturnType<typeof notifications.buildSendPcNotification>
  >({
    logger,
    accounts: {
      getAllAccountContexts: accounts.getAllAccountContexts,
      isOnlineAccount: (context) =>
        context.kind === 'online' && !accounts.isAccountContextDeactivated(context),
      getRegisteredAccountContext: accounts.getRegisteredAccountContext,
      events: accounts.events,
    },
    openSocket: createWsRealtimeSockets({ routing: ctx.routing }),
    notifications,
    deviceId: deps.deviceId,
    ownerWindowFor: (context) =>
      deps
        .mainWindows()
        .find((win) => !win.isDestroyed() && accounts.getAccountContextByWindow(win) === context) ?? null,
  });
  let stopSendPc: (() => void) | null = null;
  const postLogin = createPostLoginRuntime({
    scheduleStartupTask: (task) => ctx.startupTasks.scheduleStartupTask(task),
    wireSendPcRealtimeLifecycle: () => {
      stopSendPc = sendPc.wireSendPcRealtimeLifecycle();
      return stopSendPc;
    },
    startVoxaSurveyService: createUnbuiltSurveys(logger).startVoxaSurveyService,
  });
  const onCommitted = () => stopSendPc?.();
  ctx.lifecycle.on('committed', onCommitted);
  const module: CompositionModule<{ sendPc: typeof sendPc; postLogin: typeof postLogin }> = {
    services: { sendPc, postLogin },
    registerIpc: () => {},
    dispose() {
      ctx.lifecycle.off('committed', onCommitted);
      stopSendPc?.();
    },
  };
  return module;
}
