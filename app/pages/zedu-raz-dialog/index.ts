// The page script of zedu-raz-dialog/index.html, bundled to zedu-raz-dialog.js.
import { startZeduRazDialogPage, type ZeduRazDialogBridge } from './zedu-raz-dialog.ts';

startZeduRazDialogPage(window, (window as { zeduRazDialog?: ZeduRazDialogBridge }).zeduRazDialog ?? null);
