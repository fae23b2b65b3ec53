/** The address of one widget frame: the sandbox page with a fresh instance id. */
import { WIDGET_SANDBOX_HTML_ENTRY, WIDGET_SANDBOX_INSTANCE_PARAM } from '@quorvane/shared';

export interface WidgetAppInfoPort {
  info(): Promise<{ widgetSandboxUrl?: string } | null | undefined>;
}

export function createWidgetInstanceId(random: () => string = () => crypto.randomUUID()): string {
  return `w_${random()
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 32)}`;
}

export async function resolveWidgetSandboxUrl(
  app: WidgetAppInfoPort,
  origin: string = location.origin,
  instanceId: string = createWidgetInstanceId(),
): Promise<string> {
  const info = await app.info().catch(() => null);
  const packaged = info?.widgetSandboxUrl ? parseUrl(info.widgetSandboxUrl) : null;
  // A shell that carries the pages scheme under another origin serves the same page at that origin.
  const usable = packaged && (packaged.protocol === 'file:' || packaged.origin === origin) ? packaged : null;
  const url = usable ?? new URL(`${origin}/${WIDGET_SANDBOX_HTML_ENTRY}`);
  url.search = '';
  url.hash = '';
  url.searchParams.set(WIDGET_SANDBOX_INSTANCE_PARAM, instanceId);
  return url.href;
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    // An unusable address: the origin's page serves.
    return null;
  }
}
