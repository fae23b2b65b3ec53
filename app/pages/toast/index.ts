// The page script of toast/index.html, bundled to toast.js.
import { startToastPage } from './toast-page.ts';

startToastPage(window);
