// The page script of login/index.html, bundled to login.js.
import { type LoginPageWindow, startLoginPage } from './login.ts';

startLoginPage(window as unknown as LoginPageWindow);
