/**
 * The process's one default-app service, for callers that hold no instance of their own: the
 * composition installs the service it built, and these functions run on it.
 */
import { codedError, type Unsubscribe } from '../../contracts/index.ts';
import type { DefaultApps } from './default-apps.ts';
import type { DefaultAppPreferenceSnapshot } from './groups.ts';

type ProcessDefaultApps = Pick<DefaultApps, 'setDefaultAppForKey'>;

let installed: ProcessDefaultApps | null = null;

/** Makes `service` the process's default-app service until the returned function runs. */
export function installProcessDefaultApps(service: ProcessDefaultApps): Unsubscribe {
  installed = service;
  return () => {
    if (installed === service) installed = null;
  };
}

/**
 * Sets the client as the default app (or not) for a preference key's group and answers the new
 * flags. Before the service is installed it fails with "default_apps_unavailable", changing nothing.
 */
export function setDefaultAppForKey(key: string, value: boolean): Promise<DefaultAppPreferenceSnapshot> {
  if (!installed) {
    return Promise.reject(
      codedError('default_apps_unavailable', 'default-app: the default-app service is not running'),
    );
  }
  return installed.setDefaultAppForKey(key, value);
}
