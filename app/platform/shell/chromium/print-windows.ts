/**
 * Print windows on Chromium: a page in a cookie-less context of its own, whose only document comes
 * from the scheme handler the core installed on the window; every other request is refused, and
 * every navigation is put to the core's rule first.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { PrintToPdfRequest, SchemeHandler, ShellPrintWindow, ShellPrintWindows } from '../types.ts';

// Chromium cannot load a custom scheme in a plain page: it is carried as a host under this suffix.
const MAPPED_SUFFIX = '.print-window.invalid';

export function mapPrintUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    const scheme = parsed.protocol.slice(0, -1);
    if (!/^[a-z][a-z0-9+-]*$/.test(scheme) || scheme === 'http' || scheme === 'https') return null;
    return `https://${parsed.host}.${scheme}${MAPPED_SUFFIX}${parsed.pathname}${parsed.search}${parsed.hash}`;
  } catch {
    return null;
  }
}

export function unmapPrintUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (!parsed.hostname.endsWith(MAPPED_SUFFIX)) return null;
    const labels = parsed.hostname.slice(0, -MAPPED_SUFFIX.length).split('.');
    const scheme = labels.pop();
    if (!scheme || labels.length === 0) return null;
    return `${scheme}://${labels.join('.')}${parsed.pathname}${parsed.search}${parsed.hash}`;
  } catch {
    return null;
  }
}

export function createChromiumPrintWindows(newContext: () => Promise<BrowserContext>): ShellPrintWindows {
  return {
    async open(options) {
      const handlers = new Map<string, SchemeHandler>();
      const context = await newContext();
      let documentUrl = '';
      const answer = async (route: Route, target: string) => {
        const scheme = target.slice(0, target.indexOf(':'));
        const handler = handlers.get(scheme);
        if (!handler) return route.abort('blockedbyclient');
        const request = route.request();
        const response = await handler({
          url: target,
          method: request.method(),
          headers: request.headers(),
          body: null,
        });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        return route.fulfill({
          status: response.status,
          headers,
          body: Buffer.from(await response.arrayBuffer()),
        });
      };
      await context.route('**/*', async (route) => {
        const request = route.request();
        const target = unmapPrintUrl(request.url());
        if (request.isNavigationRequest()) {
          // The first load is the window's own; every later one must pass the core's rule.
          const allowed =
            target !== null && (documentUrl === '' || options.isAllowedNavigation(documentUrl, target));
          if (!allowed) return route.abort('blockedbyclient');
          if (documentUrl === '') documentUrl = target;
          return answer(route, target);
        }
        // Everything the document needs was inlined; the window fetches nothing else.
        return target === null ? route.abort('blockedbyclient') : answer(route, target);
      });
      const page: Page = await context.newPage();
      const window: ShellPrintWindow = {
        session: {
          handleScheme: (scheme, handler) => void handlers.set(scheme, handler),
          unhandleScheme: (scheme) => void handlers.delete(scheme),
          isSchemeHandled: (scheme) => handlers.has(scheme),
        },
        async load(url) {
          const mapped = mapPrintUrl(url);
          if (!mapped) throw new Error('print_window_url_invalid');
          const response = await page.goto(mapped, { waitUntil: 'load' });
          if (!response?.ok()) throw new Error('print_window_load_failed');
        },
        evaluate: (script) => page.evaluate(script),
        async printToPdf(request: PrintToPdfRequest) {
          const size =
            request.pageSize === undefined
              ? {}
              : typeof request.pageSize === 'string'
                ? { format: request.pageSize }
                : { width: `${request.pageSize.width}in`, height: `${request.pageSize.height}in` };
          return new Uint8Array(
            await page.pdf({
              printBackground: request.printBackground,
              preferCSSPageSize: request.preferCSSPageSize,
              landscape: request.landscape,
              ...size,
            }),
          );
        },
        async close() {
          // Chromium may have let go of it already (its page went); that answer is expected.
          await context.close().catch(() => {});
        },
      };
      return window;
    },
  };
}
