// The page script of renderer-recovery/index.html, bundled to renderer-recovery.js.
import { startRendererRecoveryPage } from './renderer-recovery.ts';

startRendererRecoveryPage(window);
