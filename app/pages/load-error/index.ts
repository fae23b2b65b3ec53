// The page script of load-error/index.html, bundled to load-error.js.
import { startLoadErrorPage } from './load-error.ts';

startLoadErrorPage(window);
