/**
 * The top bar's entry to the tenant's admin console, for administrators of an enterprise-SaaS
 * tenant. The service names the address; only an https address opens, in the system browser.
 */
import { useEffect, useState } from 'react';
import { clickTrackingAttrs } from '../../foundation/startup-marks.ts';

export const SAAS_UID_SOURCE = 15;
export const ADMIN_CONSOLE_FAILED_TEXT = '打开管理后台失败，请稍后重试';

export interface AdminConsolePorts {
  t(key: string): string;
  /** The login state: read yet, signed in, and the account's uid source. */
  auth(): { hydrated: boolean; loggedIn: boolean; uidSource?: unknown };
  getOverview(): Promise<unknown>;
  getAdminConsoleUrl(): Promise<unknown>;
  openExternal(url: string): Promise<unknown> | unknown;
  toastWarning(text: string): void;
}

/** The tenant overview allows the console to administrators of any kind. */
export function showAdminConsoleOf(overview: unknown): boolean {
  const record = overview && typeof overview === 'object' ? (overview as Record<string, unknown>) : {};
  const role = record.role && typeof record.role === 'object' ? (record.role as Record<string, unknown>) : {};
  return (
    record.ok === true && (role.isAdmin === true || role.isSuperAdmin === true || role.isDocAdmin === true)
  );
}

export function isAdminConsoleEnabled(auth: ReturnType<AdminConsolePorts['auth']>): boolean {
  return auth.hydrated && auth.loggedIn && auth.uidSource === SAAS_UID_SOURCE;
}

function httpsAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' && !url.username && !url.password ? url.toString() : null;
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return null;
  }
}

/** Asks the core for the address and opens it; no address, or one that is not https, is the warning. */
export async function openAdminConsole(ports: AdminConsolePorts): Promise<boolean> {
  const url = httpsAddress(
    await Promise.resolve()
      .then(ports.getAdminConsoleUrl)
      // A call the core could not answer changes nothing here.
      .catch(() => null),
  );
  if (!url) {
    ports.toastWarning(ports.t(ADMIN_CONSOLE_FAILED_TEXT));
    return false;
  }
  await ports.openExternal(url);
  return true;
}

export function AdminConsoleButton({ ports, authKey }: { ports: AdminConsolePorts; authKey: string }) {
  const enabled = isAdminConsoleEnabled(ports.auth());
  const [shown, setShown] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new sign-in reads the overview again
  useEffect(() => {
    setShown(false);
    if (!enabled) return;
    let current = true;
    void Promise.resolve()
      .then(ports.getOverview)
      .then(
        (overview) => {
          if (current) setShown(showAdminConsoleOf(overview));
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [enabled, authKey, ports]);
  if (!enabled || !shown) return null;
  return (
    <button
      type="button"
      className="topbar-admin-entry"
      title={ports.t('管理后台')}
      data-automation-id="home.topbar.admin-console"
      {...clickTrackingAttrs({
        id: 'topbar_admin_console_click',
        name: '管理后台',
        component: 'AgentTopbar',
      })}
      onClick={() => void openAdminConsole(ports)}
    >
      <span className="topbar-admin-icon" aria-hidden="true" />
      {ports.t('管理后台')}
    </button>
  );
}
