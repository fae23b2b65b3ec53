// The page script of home/index.html, bundled to home.js.
import { type HomePageWindow, startHomePage } from './home.ts';

void startHomePage(window as unknown as HomePageWindow);
