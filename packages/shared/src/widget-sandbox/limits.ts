/** Limits and names of the widget sandbox that the frame runtime and its host share. */
import { WIDGET_CDN_ORIGINS } from '../agent-widgets/index.ts';

/** The sandbox page's file, served beside the window pages. */
export const WIDGET_SANDBOX_HTML_ENTRY = 'widget-sandbox.html';
/** The one query parameter a sandbox address carries. */
export const WIDGET_SANDBOX_INSTANCE_PARAM = 'instance';
/** The attribute that marks the page's one inline runtime script. */
export const WIDGET_SANDBOX_RUNTIME_ATTRIBUTE = 'data-widget-sandbox-runtime';

export const WIDGET_MIN_HEIGHT = 80;
export const WIDGET_MAX_HEIGHT = 4000;
export const WIDGET_CAPTURE_MAX_HEIGHT = 16_000;
export const WIDGET_CAPTURE_MAX_PIXELS = 40_000_000;
export const WIDGET_CAPTURE_MAX_BYTES = 160_000_000;
export const WIDGET_SENDPROMPT_MAX_LENGTH = 4000;
export const WIDGET_MESSAGE_URL_MAX_LENGTH = 2048;
export const WIDGET_MESSAGE_ERROR_PHASE_MAX_LENGTH = 32;
export const WIDGET_MESSAGE_ERROR_MAX_LENGTH = 500;
export const WIDGET_MESSAGE_ERROR_NAME_MAX_LENGTH = 64;
export const WIDGET_THEME_MAX_VARS = 64;
export const WIDGET_THEME_KEY_MAX_LENGTH = 64;
export const WIDGET_THEME_VALUE_MAX_LENGTH = 256;
/** A repaired image may be large, but not unbounded: the core's per-image limit decides below this. */
export const WIDGET_IMAGE_DATA_URL_MAX_LENGTH = 16 * 1024 * 1024;
export const WIDGET_CANVAS_FALLBACK_HEIGHT_PX = 320;
export const WIDGET_CANVAS_MIN_HEIGHT_PX = 120;

/** Tags removed in both sanitising modes: the page's policy refuses what they would load anyway. */
export const WIDGET_DANGEROUS_TAGS: readonly string[] = Object.freeze([
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'base',
  'meta',
  'link',
  'form',
  'portal',
]);

/** Public script CDN hosts a widget may load a library from: the hosts of the widget CDN origins. */
export const WIDGET_SCRIPT_CDN_HOSTS: readonly string[] = Object.freeze(
  WIDGET_CDN_ORIGINS.map((origin) => new URL(origin).host),
);
