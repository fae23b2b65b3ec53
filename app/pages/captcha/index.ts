// The page script of captcha/index.html, bundled to captcha.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { type CaptchaFrameWindow, startCaptchaFrame } from './captcha-frame.ts';

startCaptchaFrame(window as unknown as CaptchaFrameWindow);
setupRendererTelemetry('captcha', { deferCrashlet: true, deferInteraction: true });
