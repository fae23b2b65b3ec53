/**
 * The print pipeline of document views is not built yet: no print job ever runs, and a shell
 * print entry is only logged before the page's own print starts.
 */
import type { Logger } from '../../core/logging/index.ts';
import type { ShellPrintPipeline } from '../../core/windows/index.ts';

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
