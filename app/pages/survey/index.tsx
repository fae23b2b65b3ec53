// The page script of survey/index.html, bundled to feedback.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { startSurveyPage } from './page.tsx';

startSurveyPage(window);
setupRendererTelemetry('survey', { deferCrashlet: true, deferInteraction: true });
