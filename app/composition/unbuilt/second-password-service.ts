/** The service side of the second-password check until its remote calls are built: every call says unsupported. */
import type { SecondPasswordService } from '../../core/identity/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltSecondPasswordService(logger: Logger): SecondPasswordService {
  const unsupported = (what: string) => async () => {
    logger.info({ what }, 'no second-password service in this build; the request was refused');
    return { ok: false as const, error: 'unsupported' };
  };
  return {
    verify: unsupported('verify'),
    sendSms: unsupported('sms_send'),
    checkSms: unsupported('sms_check'),
    questions: async () => {
      logger.info({ what: 'questions' }, 'no second-password service in this build; no questions');
      return null;
    },
    checkQuestions: unsupported('question_check'),
    reset: unsupported('reset'),
  };
}
