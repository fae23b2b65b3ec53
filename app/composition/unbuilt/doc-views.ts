/**
 * The print pipeline of document views is not built yet: no print job ever runs, and a shell
 * print entry is only logged before the page's own print starts.
 */
import type { Logger } from '../../core/logging/index.ts';
import type { PrintPipelineChannels, ShellPrintPipeline } from '../../core/windows/index.ts';

export function createUnbuiltPrintPipeline(logger: Logger): ShellPrintPipeline {
  return {
    isPrintJobActive: () => false,
    noteShellPrintEntry: (entry) =>
      void logger.info(
        { source: entry.source, contentsId: entry.contentsId },
        'shell print entry noted without a print pipeline',
      ),
    shellPrintScript: 'window.print()',
  };
}

/** What the print bridge answers while no pipeline can print: a refusal the page can show. */
export const PRINT_PIPELINE_UNAVAILABLE = Object.freeze({
  code: -1,
  hasHandled: false,
  err: 'print_unavailable',
});
const PREVIEW_UNSUPPORTED = Object.freeze({
  ok: false,
  code: 'unsupported',
  message: 'print_preview_unsupported',
});
// Without a pipeline no preview session is ever active, which is how cancel and settings answer it.
const NO_PREVIEW_SESSION = Object.freeze({ ok: false, code: 'invalid_payload', message: 'invalid_payload' });

/** The print bridge and preview channels without a pipeline: each call is refused and logged. */
export function createUnbuiltPrintPipelineChannels(logger: Logger): PrintPipelineChannels {
  const refuse =
    <T>(operation: string, answer: T) =>
    (event: { sender: { view: { id: number } } }) => {
      logger.info(
        { operation, contentsId: event.sender.view.id },
        'print call unsupported without a print pipeline',
      );
      return { ...answer };
    };
  return {
    handlePrintBridgeInvoke: refuse('print-bridge', PRINT_PIPELINE_UNAVAILABLE),
    handleWindowsPrintPreviewBootstrap: refuse('preview-bootstrap', PREVIEW_UNSUPPORTED),
    handleWindowsPrintPreviewRender: refuse('preview-render', PREVIEW_UNSUPPORTED),
    handleWindowsPrintPreviewSelectPrinter: refuse('preview-select-printer', PREVIEW_UNSUPPORTED),
    handleWindowsPrintPreviewPrint: refuse('preview-print', PREVIEW_UNSUPPORTED),
    handleWindowsPrintPreviewCancel: refuse('preview-cancel', NO_PREVIEW_SESSION),
    handleWindowsPrintPreviewOpenSystemSettings: refuse('preview-system-settings', NO_PREVIEW_SESSION),
  };
}

/**
 * The remote configuration is not built: the pool and override keys have no remote value, so the
 * pool stays off and the overrides keep their built-in hashes.
 */
export function createUnbuiltRemoteKeys(logger: Logger): (key: string) => Promise<null> {
  let told = false;
  return async (key) => {
    if (!told) {
      told = true;
      logger.info({ key }, 'remote configuration not built: document view keys keep their defaults');
    }
    return null;
  };
}

/** The local editor engine is not built: no port, so no editor origin and no editor rule applies. */
export const unbuiltLocalEditorPort = {
  getPort: () => '',
  getAuthorizationHeaders: (): Record<string, string> => ({}),
};
