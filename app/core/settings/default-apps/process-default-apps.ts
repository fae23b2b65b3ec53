/**
 * The process's one default-app service, for callers that hold no instance of their own: the
 * composition installs the service it built, and these functions run on it.
 */
import { codedError, createProcessInstalled, type Unsubscribe } from '../../contracts/index.ts';
import type { DefaultApps } from './default-apps.ts';
import type { DefaultAppPreferenceSnapshot } from './groups.ts';

type ProcessDefaultApps = Pick<DefaultApps, 'setDefaultAppForKey'>;

const installed = createProcessInstalled<ProcessDefaultApps>();

/** Makes `service` the process's default-app service until the returned function runs. */
export function installProcessDefaultApps(service: ProcessDefaultApps): Unsubscribe {
  return installed.install(service);
}

/**
 * Sets the client as the default app (or not) for a preference key's group and answers the new
 * flags. Before the service is installed it fails with "default_apps_unavailable", changing nothing.
 */
export function setDefaultAppForKey(key: string, value: boolean): Promise<DefaultAppPreferenceSnapshot> {
  const service = installed.current();
  if (!service) {
    return Promise.reject(
      codedError('default_apps_unavailable', 'default-app: the default-app service is not running'),
    );
  }
  return service.setDefaultAppForKey(key, value);
}
