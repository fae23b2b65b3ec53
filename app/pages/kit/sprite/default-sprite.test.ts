/*
 * Checks the default sprite's integrity string against the SHA-384 digest of the script beside it,
 * and that the script holds a path for four icon names. Both read the same bytes, loaded once
 * below.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_KIT_SPRITE, KIT_SPRITE_FILE } from './default-sprite.ts';

const script = readFileSync(join(import.meta.dirname, KIT_SPRITE_FILE));

describe('the default kit sprite', () => {
  it('carries the digest of the script it names, so the browser runs that script only', () => {
    expect(DEFAULT_KIT_SPRITE.integrity).toBe(
      `sha384-${createHash('sha384').update(script).digest('base64')}`,
    );
  });

  it.each(['check-rectangle', 'rectangle', 'loading', 'close'])('draws %s', (name) => {
    // The quotes and the line break are optional in the pattern, because `close` is an unquoted
    // key with its path on the next line.
    expect(script.toString('utf8')).toMatch(new RegExp(`['"]?${name}['"]?: *\\n? *'M`));
  });
});
