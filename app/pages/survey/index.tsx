// The page script of survey/index.html, bundled to feedback.js.
import { startSurveyPage } from './page.tsx';

startSurveyPage(window);
