// The page script of captcha/index.html, bundled to captcha.js.
import { type CaptchaFrameWindow, startCaptchaFrame } from './captcha-frame.ts';

startCaptchaFrame(window as unknown as CaptchaFrameWindow);
