/**
 * The settings window's default-app channels. Only that window may change the system's
 * associations; answers are result records, never thrown errors.
 */
import { IpcChannels } from '@quorvane/shared';
import type { SenderPredicate, ShellIpc } from '../../../platform/shell/types.ts';
import { createDisposables, senderPolicy, type Unsubscribe } from '../../contracts/index.ts';
import type { DefaultApps } from './default-apps.ts';
import type { DefaultAppPreferenceSnapshot } from './groups.ts';

export type DefaultAppResult =
  { ok: true; snapshot: DefaultAppPreferenceSnapshot } | { ok: false; code: string; message: string };

/**
 * Keeps the error's own code when it has one, made a string, and falls back to default_app_failed.
 * A thrown value that is not an Error is turned into text for the message.
 */
const failure = (error: unknown): DefaultAppResult => ({
  ok: false,
  code: String((error as { code?: unknown })?.code ?? 'default_app_failed'),
  message: error instanceof Error ? error.message : String(error),
});

export function registerDefaultAppsIpcHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  defaultApps: Pick<
    DefaultApps,
    | 'setDefaultAppForKey'
    | 'syncDefaultAppPreferences'
    | 'readDefaultAppGroups'
    | 'openDefaultAppSettingsGuide'
  >,
  isSettingsSender: SenderPredicate,
): Unsubscribe {
  const policy = senderPolicy('settings-window', isSettingsSender);
  const offs = createDisposables({ name: 'default-apps-ipc' });
  offs.add(
    ipc.handle(IpcChannels.AppSetDefaultApp, policy, async (_event, key, value) => {
      // Both arguments come unchecked from the page. A value such as the string 'true' is answered
      // with invalid_argument before any association is touched.
      if (typeof key !== 'string' || typeof value !== 'boolean')
        return failure(
          Object.assign(new Error('default-app: key and boolean required'), { code: 'invalid_argument' }),
        );
      try {
        // The await has to stay inside the try; a promise returned without it would reject past
        // the catch.
        return { ok: true, snapshot: await defaultApps.setDefaultAppForKey(key, value) };
      } catch (error) {
        return failure(error);
      }
    }),
  );
  // The properties are evaluated in order, so the sync has finished before the groups are read.
  offs.add(
    ipc.handle(IpcChannels.AppDefaultAppsSync, policy, async () => ({
      ok: true,
      snapshot: await defaultApps.syncDefaultAppPreferences(),
      groups: await defaultApps.readDefaultAppGroups(),
    })),
  );
  offs.add(
    ipc.handle(IpcChannels.AppDefaultAppsGuideOpen, policy, async (_event, method) => {
      try {
        // Any method other than 'fileType', a missing one included, opens the app guide.
        await defaultApps.openDefaultAppSettingsGuide(method === 'fileType' ? 'fileType' : 'app');
        return { ok: true };
      } catch (error) {
        return failure(error);
      }
    }),
  );
  // One call takes back the registrations gathered in offs.
  return () => offs.dispose();
}
