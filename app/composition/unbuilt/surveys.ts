/** The satisfaction-survey service is not built yet: starting it only says so. */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltSurveys(logger: Logger): { startVoxaSurveyService(): boolean } {
  return {
    startVoxaSurveyService() {
      logger.info('no survey service in this build; it was not started');
      return false;
    },
  };
}
