// The page script of home/index.html, bundled to home.js: the home window's page or one of its layers.
import { markRendererStartup } from '../foundation/page-runtime.ts';
import { startHomePage } from './start.tsx';

markRendererStartup('renderer_entry_epoch_ms');
startHomePage(window);
