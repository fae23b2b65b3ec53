/** The share handlers over the sender's account, its list engine and request authentication. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAgentHandoffNewTaskDeeplink, buildTaskwrenDocumentResourceBlock } from '@quorvane/shared';
import {
  type AccountContext,
  type AccountContextRegistry,
  isSaasAccountContext,
} from '../core/accounts/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  createCurlLoopbackTransport,
  createHttpsLoopbackTransport,
  createParloLoopback,
  createShareChannelHandlers,
  createShareChannels,
  createShareHandlers,
  createSharePrivateHandlers,
  type LoopbackTransport,
  type PrivateShareEngine,
  type ShareHandlerEngine,
  senderDirectoryQuery,
} from '../core/sharing/index.ts';
import { resolveWindowsSystemRoot } from '../core/sync-drive/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import type { SurfaceGroupPort } from '../core/windows/index.ts';
import type { IpcEvent } from '../platform/shell/types.ts';
import { senderAccountLookups } from './sender-account.ts';

/** Names the PEM file of the chat app's desktop service certificate that the loopback pins. */
export const PARLO_DESKTOP_CERT_ENV = 'QUORVANE_PARLO_DESKTOP_CERT';

export interface SharingDeps {
  accounts: Pick<AccountContextRegistry, 'getAccountContextForIpcSender'>;
  engineOf(context: AccountContext): (ShareHandlerEngine & PrivateShareEngine) | null;
  getDocsAuth(context: AccountContext, path: string): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** The documents service's web origin, which translated links are asked for. */
  docsOrigin: string;
  /** Hands an address to the system; throws when nothing opens it. */
  openExternal(url: string): Promise<void>;
}

export interface Sharing {
  portOver(rest: SurfaceGroupPort): SurfaceGroupPort;
  dispose(): void;
}

/**
 * The way to the chat app's desktop service on this platform, or none: without the pinned
 * certificate nothing is trusted, so no call is made (the page hears "unsupported").
 */
export function resolveLoopbackTransport(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  logger: Logger,
): LoopbackTransport | null {
  const file = env[PARLO_DESKTOP_CERT_ENV]?.trim();
  if (!file) return null;
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    logger.warn(
      { code: (error as NodeJS.ErrnoException).code ?? 'unknown' },
      'parlo desktop certificate unreadable',
    );
    return null;
  }
  if (platform !== 'win32') return createHttpsLoopbackTransport({ pinnedCertificate: pem });
  const root = resolveWindowsSystemRoot(env);
  if (!root) return null;
  return createCurlLoopbackTransport({
    curlProgram: join(root, 'System32', 'curl.exe'),
    pinnedCertificateFile: file,
  });
}

async function opened(open: () => Promise<void>, logger: Logger, what: string): Promise<boolean> {
  try {
    await open();
    return true;
  } catch (error) {
    logger.info({ what, error: (error as Error)?.name }, 'share launch not opened');
    return false;
  }
}

export function createSharing(deps: SharingDeps): Sharing {
  const sender = senderAccountLookups(deps);
  const accountForEvent = (event: IpcEvent) => {
    const context = sender.contextOf(event);
    return context ? { isSaas: isSaasAccountContext(context), uid: context.uid } : null;
  };
  const privateDocs = createSharePrivateHandlers({
    logger: deps.logger,
    accountForEvent,
    engineForEvent: sender.engineForEvent,
    authForEvent: sender.authForEvent,
    queryEnterpriseDirectory: senderDirectoryQuery({
      docsCgiFetch: deps.docsCgiFetch,
      authForEvent: sender.authForEvent,
    }),
  });
  const handlers = createShareHandlers({
    logger: deps.logger,
    docsCgiFetch: deps.docsCgiFetch,
    accountForEvent,
    engineForEvent: sender.engineForEvent,
    authForEvent: sender.authForEvent,
    resolvePrivateRemote: privateDocs.resolvePrivateRemote,
  });
  const loopback = createParloLoopback({
    transport: resolveLoopbackTransport(deps.platform, deps.env, deps.logger),
    logger: deps.logger,
    platform: deps.platform,
    docsOrigin: deps.docsOrigin,
  });
  const channels = createShareChannelHandlers({
    logger: deps.logger,
    handlers,
    channels: createShareChannels({ docsCgiFetch: deps.docsCgiFetch, logger: deps.logger }),
    loopback,
    launchNimbra: (url) => opened(() => deps.openExternal(url), deps.logger, 'nimbra'),
    launchTaskwren: (file) =>
      opened(
        () =>
          deps.openExternal(
            buildAgentHandoffNewTaskDeeplink('', [buildTaskwrenDocumentResourceBlock(file, 'context')]),
          ),
        deps.logger,
        'taskwren',
      ),
  });
  return {
    portOver: (rest) => channels.portOver(handlers.portOver(privateDocs.portOver(rest))),
    dispose: () => loopback.dispose(),
  };
}
