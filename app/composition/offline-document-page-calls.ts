/**
 * A document page's calls about offline documents. Its two reports on the document it created offline: its first content is stored
 * (the draft is committed into the list), and the service created it (the upload is confirmed).
 * The identity is read from the page's own address, so a page reports for its own draft only.
 */
import {
  JSAPI_FAILED,
  JSAPI_FORBIDDEN_ORIGIN,
  JSAPI_INVALID_PAYLOAD,
  jsapiFailure,
  jsapiSuccess,
} from '@quorvane/shared';
import { type AccountContext, isPersonalOfflineAccount } from '../core/accounts/index.ts';
import type { DocsListEngineContract } from '../core/contracts/index.ts';
import type { JsapiCoreHandler } from '../core/doc-views/index.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  handleAvailability,
  isOfflineDocumentIdentityRequest,
  OFFLINE_CREATE_COMMITTED_API,
  OFFLINE_CREATE_UPLOADED_API,
  OFFLINE_DOCUMENT_AVAILABILITY_API,
  OFFLINE_DOCUMENT_IDENTITY_API,
  type OfflineCreateUploadedReport,
  parseOfflineCreateCommittedOperation,
  parseOfflineCreateUploadedOperation,
  parseOfflineDocumentAvailabilityReport,
  parseOfflineDocumentIdentity,
  writeOfflineDocumentAvailability,
} from '../core/offline-data/index.ts';
import type { ShellView } from '../platform/shell/types.ts';

export interface OfflineCreateReportDeps {
  registerDocumentPageApi(name: string, handler: JsapiCoreHandler): void;
  commit(contents: ShellView, identity: OfflineCreateUploadedReport): boolean;
  completeUpload(contents: ShellView, identity: OfflineCreateUploadedReport): boolean;
}

export function registerOfflineCreateReports(deps: OfflineCreateReportDeps): void {
  const reports = [
    [OFFLINE_CREATE_COMMITTED_API, parseOfflineCreateCommittedOperation, deps.commit],
    [OFFLINE_CREATE_UPLOADED_API, parseOfflineCreateUploadedOperation, deps.completeUpload],
  ] as const;
  for (const [apiName, parse, act] of reports) {
    deps.registerDocumentPageApi(apiName, (argument, { event, page }) => {
      // The document page itself, never a frame it embeds.
      if (event.sender.frame?.isMainFrame !== true)
        return jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
      const report = parse(page.view.getURL(), { apiName, args: [argument] });
      if (!report) return jsapiFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload');
      return act(page.view, report) ? jsapiSuccess({ done: true }) : jsapiFailure(JSAPI_FAILED, 'refused');
    });
  }
}

export interface OfflineDocumentPageCallDeps {
  registerDocumentPageApi(name: string, handler: JsapiCoreHandler): void;
  log: Logger;
  accountOfContents(contents: ShellView): AccountContext | null;
  engineOf(context: AccountContext): DocsListEngineContract | null;
  announceListChanged(context: AccountContext): void;
}

/** The document id an offline document address names: its second path segment. */
const documentIdOf = (address: string) =>
  new URL(address).pathname.split('/').filter((segment) => segment.length > 0)[1] ?? '';

/**
 * A document page asks which offline document it is and whether its copy is kept, and reports
 * when it kept or lost its copy; both about the document its own address names, in its account.
 */
export function registerOfflineDocumentPageCalls(deps: OfflineDocumentPageCallDeps): void {
  const engineOfPage = (view: ShellView) => {
    const context = deps.accountOfContents(view);
    return context && isPersonalOfflineAccount(context) ? { context, engine: deps.engineOf(context) } : null;
  };
  deps.registerDocumentPageApi(OFFLINE_DOCUMENT_IDENTITY_API, (argument, { event, page }) => {
    if (event.sender.frame?.isMainFrame !== true)
      return jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
    const url = page.view.getURL();
    const document = parseOfflineDocumentIdentity(url);
    if (
      !document ||
      !isOfflineDocumentIdentityRequest({ apiName: OFFLINE_DOCUMENT_IDENTITY_API, args: [argument] })
    )
      return jsapiFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload');
    const owner = engineOfPage(page.view);
    const available = owner?.engine?.documentCacheAvailability(documentIdOf(url))?.available === true;
    return jsapiSuccess({ ...document, available });
  });
  deps.registerDocumentPageApi(OFFLINE_DOCUMENT_AVAILABILITY_API, async (argument, { event, page }) => {
    if (event.sender.frame?.isMainFrame !== true)
      return jsapiFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
    const url = page.view.getURL();
    const report = parseOfflineDocumentAvailabilityReport(url, argument);
    if (!report) return jsapiFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload');
    const answer = await handleAvailability(
      {
        log: deps.log,
        writeAvailability: (_event, record) => {
          const owner = engineOfPage(page.view);
          if (!owner?.engine) return { found: false, changed: false };
          const written = writeOfflineDocumentAvailability(
            owner.engine,
            record.documentUrl,
            record.available,
          );
          if (written.changed) deps.announceListChanged(owner.context);
          return written;
        },
      },
      event,
      url,
      report,
    );
    return answer.ok
      ? jsapiSuccess({ hasHandled: true })
      : jsapiFailure(JSAPI_FAILED, answer.error ?? 'refused');
  });
}
