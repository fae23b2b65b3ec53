/** The digest of the widget sandbox page's inline runtime, which its policy admits by name. */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WIDGET_SANDBOX_HTML_ENTRY, WIDGET_SANDBOX_RUNTIME_ATTRIBUTE } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';

export interface WidgetSandboxHashOptions {
  pagesDir: string;
  logger?: Logger;
}

/**
 * The tag must carry the runtime attribute, so other scripts on the page are passed over. The lazy
 * group ends at the first closing script tag.
 */
const RUNTIME_SCRIPT = new RegExp(
  `<script\\b[^>]*\\b${WIDGET_SANDBOX_RUNTIME_ATTRIBUTE}\\b[^>]*>([\\s\\S]*?)<\\/script>`,
  'i',
);

/**
 * An empty runtime script gives an empty string, not null, and is still hashed; null means that no
 * script matched.
 */
export function readWidgetSandboxRuntimeText(page: string): string | null {
  return RUNTIME_SCRIPT.exec(page)?.[1] ?? null;
}

export function widgetSandboxInlineScriptHash(
  isDev: boolean,
  options: WidgetSandboxHashOptions,
): string | null {
  let text: string | null = null;
  try {
    text = readWidgetSandboxRuntimeText(
      readFileSync(join(options.pagesDir, WIDGET_SANDBOX_HTML_ENTRY), 'utf8'),
    );
  } catch {
    // A page not built answers no digest, logged below.
    text = null;
  }
  if (text === null) {
    if (!isDev)
      options.logger?.warn(
        { policy: 'widget_sandbox', outcome: 'inline_hash_missing' },
        'widget sandbox inline runtime hash unavailable; sandbox scripts will be blocked',
      );
    return null;
  }
  // The digest covers the exact text between the tags, whitespace included, because a policy hash
  // is compared with the whole inline content. It is bare base64, without the "sha256-" prefix.
  return createHash('sha256').update(text, 'utf8').digest('base64');
}
