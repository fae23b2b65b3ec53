// What other subsystems may use of surveys and feedback.
export {
  createFeedbackSubmissions,
  type FeedbackSubmissions,
  registerFeedbackIpcHandlers,
} from './feedback-submissions.ts';
export { loadVoxaMeterSdk } from './voxa-meter.ts';
