/** The page reporting kit; its one export is the reporter. */
export { UniversalReport } from './universal-report.ts';
