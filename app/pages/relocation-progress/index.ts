// The page script of relocation-progress/index.html, bundled to relocation-progress.js.
import { startRelocationProgressPage } from './relocation-progress-page.ts';

startRelocationProgressPage(window);
