/**
 * The core side of document pages' JSAPI host: the names the core serves itself, behind one
 * request channel that checks the sender first, and the page events the core raises in one
 * document page. Handlers answer result records; nothing a page sends reaches them unchecked.
 */
import {
  IpcChannels,
  JSAPI_FAILED,
  JSAPI_FORBIDDEN_ORIGIN,
  JSAPI_INVALID_PAYLOAD,
  type JsapiInvokeRequest,
  type JsapiResult,
  jsapiFailure,
  normalizeJsapiInvokeRequest,
  normalizeJsapiResult,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { readErrorCode, strictAssert } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { documentPagePolicy } from './document-page-policy.ts';

/** A document page: the view of a tab in a main window. */
export interface DocumentPage {
  readonly win: ShellWindow;
  readonly tabId: string;
  readonly view: ShellView;
}

export interface JsapiCallContext {
  readonly event: IpcEvent;
  readonly page: DocumentPage;
  readonly request: JsapiInvokeRequest;
}

export type JsapiCoreHandler = (
  argument: Record<string, unknown>,
  context: JsapiCallContext,
) => JsapiResult | Promise<JsapiResult>;

export interface DocumentPageJsapiHostOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  /** The document page a view shows, or none (the windows subsystem knows). */
  resolveDocumentPage(view: ShellView): DocumentPage | null;
  /** Whether the page's current address may use the core's names; every document page by default. */
  isAllowedPageUrl?: (url: string) => boolean;
}

export const JSAPI_UNSUPPORTED = 'unsupported_api';

const ERROR_CODE = /^[a-z][a-z0-9_]{0,63}$/;

export type DocumentPageJsapiHost = ReturnType<typeof createDocumentPageJsapiHost>;

export function createDocumentPageJsapiHost(options: DocumentPageJsapiHostOptions) {
  const logger = options.logger.child({ module: 'jsapi-host' });
  const handlers = new Map<string, JsapiCoreHandler>();

  const pageOf = (view: ShellView | null | undefined): DocumentPage | null => {
    if (!view || view.isDestroyed()) return null;
    try {
      return options.resolveDocumentPage(view);
    } catch {
      // A resolver that throws finds no page.
      return null;
    }
  };

  async function invoke(event: IpcEvent, raw: unknown): Promise<JsapiResult> {
    // The shell has checked that a document page sent it; its address is checked here.
    const page = pageOf(event.sender.view);
    if (!page || (options.isAllowedPageUrl && !options.isAllowedPageUrl(event.sender.url))) {
      return jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
    }
    const request = normalizeJsapiInvokeRequest(raw);
    if (!request) return jsapiFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload');
    const handler = handlers.get(request.name);
    if (!handler) return jsapiFailure(JSAPI_FAILED, JSAPI_UNSUPPORTED);
    try {
      return normalizeJsapiResult(await handler(request.argument, { event, page, request }));
    } catch (error) {
      const code = readErrorCode(error);
      logger.warn({ api: request.name, code: code ?? 'unknown' }, 'jsapi handler failed');
      return jsapiFailure(JSAPI_FAILED, code && ERROR_CODE.test(code) ? code : 'internal_error');
    }
  }

  const offInvoke = options.ipc.handle(
    IpcChannels.DetailJsapiInvoke,
    documentPagePolicy((view) => pageOf(view)),
    (event, raw) => invoke(event, raw),
  );

  return {
    /** Serves one JSAPI name ("module.export"); a second registration of the name is refused. */
    register(name: string, handler: JsapiCoreHandler): Unsubscribe {
      strictAssert(
        !handlers.has(name),
        'jsapi_handler_duplicate',
        `a JSAPI handler for "${name}" is already registered`,
      );
      handlers.set(name, handler);
      return () => {
        if (handlers.get(name) === handler) handlers.delete(name);
      };
    },
    has: (name: string) => handlers.has(name),
    /** Raises a page event in one document page; false when the view is not a live document page. */
    raiseEvent(view: ShellView, name: string, ...args: unknown[]): boolean {
      if (!pageOf(view) || typeof name !== 'string' || name === '') return false;
      view.send(IpcChannels.DetailJsapiEvent, name, ...args);
      return true;
    },
    dispose(): void {
      offInvoke();
      handlers.clear();
    },
  };
}
