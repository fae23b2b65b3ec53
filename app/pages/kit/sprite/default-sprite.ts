/**
 * The kit's default sprite as a page ships it: the script copied beside the page's own bundle, and
 * the SHA-384 digest the browser checks before it runs it (kept in step with the file by its test).
 */
export const KIT_SPRITE_FILE = 'kit-sprite.js';

export const DEFAULT_KIT_SPRITE: Readonly<{ url: string; integrity: string }> = Object.freeze({
  url: KIT_SPRITE_FILE,
  integrity: 'sha384-Hdum9Q7yzLW18rwoGjzTmDNAgABi3DQhB13KaJpCz6ywdePPOtfDY20Z5r8HnPlv',
});
