// The page script of print-preview/index.html, bundled to print-preview.js.
import { startPrintPreviewPage } from './print-preview.ts';

void startPrintPreviewPage(window);
