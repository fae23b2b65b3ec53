// The page script of drop-notice/index.html, bundled to drop-notice.js.
import { startDropNoticePage } from './drop-notice-page.ts';

startDropNoticePage(window);
