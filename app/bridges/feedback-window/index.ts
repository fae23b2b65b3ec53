// The feedback window bridge: the shell runs this module's default export in the feedback window.
import { createFeedbackWindowBridge } from './bridge.ts';

export {
  createFeedbackWindowBridge,
  FEEDBACK_TITLE_BAR_HOST_ID,
  FEEDBACK_WINDOW_BRIDGE_KIND,
  installFeedbackTitleBar,
  installFeedbackWindowBridge,
  titleBarCss,
} from './bridge.ts';

const feedbackWindowBridge = createFeedbackWindowBridge();
export default feedbackWindowBridge;
