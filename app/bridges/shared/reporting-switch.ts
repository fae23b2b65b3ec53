/**
 * With reporting switched off (QUORVANE_TALLYO=off) the client's own pages are told so, and their
 * monitoring and analytics kits stay unset: nothing of those pages leaves the machine. A page of
 * any other origin is told nothing.
 */
import type { BridgePage } from '../../platform/shell/types.ts';

export const REPORTING_OFF_FLAG = '__quorvaneReportingOff';

// The client's pages, by the address the shell names them with and as the Chromium shell serves them.
const CLIENT_PAGE_ORIGINS = ['quorvane-app://app', 'http://app.quorvane-app.scheme.localhost'];

const isClientPage = (url: string) => {
  try {
    const parsed = new URL(url);
    return CLIENT_PAGE_ORIGINS.some((origin) => {
      const own = new URL(origin);
      return parsed.protocol === own.protocol && parsed.host === own.host && !parsed.username;
    });
  } catch {
    // Not an address: no page of ours.
    return false;
  }
};

export function exposeReportingSwitch(page: BridgePage): void {
  if (page.env.QUORVANE_TALLYO !== 'off' || !isClientPage(page.url)) return;
  try {
    page.exposeInMainWorld(REPORTING_OFF_FLAG, true);
  } catch {
    // The page was told already.
  }
}
