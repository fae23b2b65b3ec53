/**
 * The intake of inbound intents: links of the URL scheme become intents here, and intents of the
 * loopback daemon pass through; both are routed. A link is never logged, only its length.
 */
import type { Logger } from '../../logging/index.ts';
import { type InboundIntent, parseSchemeUrl } from './launch-arguments.ts';

export interface InboundIntakeOptions {
  logger: Logger;
  dispatchInbound(intent: InboundIntent): void;
}

export interface DeepLinkOptions {
  /** The link came with the launch that started this process. */
  coldStart?: boolean;
}

export type InboundIntake = ReturnType<typeof createInboundIntake>;

export function createInboundIntake(options: InboundIntakeOptions) {
  const logger = options.logger.child({ module: 'inbound-intake' });

  function ingestIntent(intent: InboundIntent): void {
    options.dispatchInbound(intent);
  }

  /** Routes one link; false when it is not a link of the scheme. */
  function handleDeepLink(link: unknown, opts: DeepLinkOptions = {}): boolean {
    const raw = typeof link === 'string' ? link : '';
    const intent = parseSchemeUrl(raw, opts.coldStart === true, 'scheme');
    if (!intent) {
      logger.warn({ rawLength: raw.length }, 'inbound link refused');
      return false;
    }
    ingestIntent(intent);
    return true;
  }

  return { ingestIntent, handleDeepLink };
}
