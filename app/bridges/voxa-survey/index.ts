// The voxa-survey bridge: the shell runs this module's default export in that window's page.
import { createVoxaSurveyBridge } from './bridge.ts';

export { createVoxaSurveyBridge, createVoxaSurveySurface, VOXA_SURVEY_BRIDGE_KIND } from './bridge.ts';

const voxaSurveyBridge = createVoxaSurveyBridge();
export default voxaSurveyBridge;
