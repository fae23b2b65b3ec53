/** The feedback form's host: the form the service's feedback page embeds. */
import { htmlAnswer } from '../../http.ts';
import { FEEDBACK_FORM_PATH, renderFeedbackFormPage } from '../../pages/feedback.ts';
import type { Route } from '../../routes.ts';

export const FEEDBACK_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: FEEDBACK_FORM_PATH,
    roles: ['feedback'],
    handle: () => htmlAnswer(200, renderFeedbackFormPage()),
  },
];
