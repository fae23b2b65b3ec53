/**
 * A document page's two reports on the document it created offline: its first content is stored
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
import type { JsapiCoreHandler } from '../core/doc-views/index.ts';
import {
  OFFLINE_CREATE_COMMITTED_API,
  OFFLINE_CREATE_UPLOADED_API,
  type OfflineCreateUploadedReport,
  parseOfflineCreateCommittedOperation,
  parseOfflineCreateUploadedOperation,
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
