/** Proxy settings are not managed yet: a session handed over keeps its direct connections, and the log says so once. */
import type { Logger } from '../../core/logging/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';

export function createUnbuiltProxySessions(logger: Logger): (session: ShellSession) => Promise<void> {
  let said = false;
  return async (session) => {
    if (said) return;
    said = true;
    logger.info(
      { partition: session.partition },
      'no proxy settings management in this build; the session connects directly',
    );
  };
}
