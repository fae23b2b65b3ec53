/**
 * The document page's own log: the desktop-log JSAPI call, failed resources and the page's
 * address, all through the bridge's page log client.
 */
import { jsapiSuccess, type Logger, type ServiceHosts } from '@quorvane/shared';
import type { BridgePage } from '../../platform/shell/types.ts';
import {
  externalPageLogUrl,
  externalPageResourceLogFields,
  type ResourceElementLike,
  writeDesktopLog,
} from '../shared/external-page-log.ts';
import { createBridgeLogClient } from '../shared/page-logging.ts';
import type { PageWindowLike } from '../shared/page-window.ts';
import type { JsapiFamily } from './mlumeo-host.ts';

export const DESKTOP_LOG_API = 'desktop.log';

export function createDesktopLogFamily(logger: Logger): JsapiFamily {
  return (name, argument) => {
    if (name !== DESKTOP_LOG_API) return undefined;
    const args = Array.isArray(argument.args) ? argument.args : [];
    writeDesktopLog(logger, argument.level, args);
    return Promise.resolve(jsapiSuccess());
  };
}

function isResourceElement(target: unknown): target is ResourceElementLike {
  if (typeof target !== 'object' || target === null) return false;
  const tag = (target as { tagName?: unknown }).tagName;
  return typeof tag === 'string' && ['SCRIPT', 'LINK', 'IMG'].includes(tag.toUpperCase());
}

export function installExternalPageLogging(
  page: BridgePage,
  pageWindow: PageWindowLike | null,
  hosts: ServiceHosts,
): Logger {
  const logger = createBridgeLogClient(page, { pageWindow }).createLogger('external-page');
  const address = externalPageLogUrl(page.url, hosts);
  if (address) logger.info({ pageUrl: address }, 'external page opened');
  // Resource errors do not bubble: only a capturing listener on the window hears them.
  if (pageWindow) {
    try {
      pageWindow.addEventListener(
        'error',
        (event) => {
          const target = (event as { target?: unknown } | undefined)?.target;
          if (!isResourceElement(target)) return;
          const fields = externalPageResourceLogFields(target, page.url);
          if (fields) logger.warn(fields, 'external page resource failed');
        },
        true,
      );
    } catch {
      // A page without error events logs no failed resources.
    }
  }
  return logger;
}
