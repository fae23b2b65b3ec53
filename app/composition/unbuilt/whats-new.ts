/** The what's-new presentation is not built yet: its start-up turn is logged. */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltWhatsNew(logger: Logger) {
  return { maybeShowWhatsNew: () => logger.info("what's new presentation not part of this build") };
}
