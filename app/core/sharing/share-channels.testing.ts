/**
 * A main window's page whose sharing channels reach the share handlers and the channel handlers,
 * over an account's engine and authentication when given (else none), for tests and benches.
 */
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { DocsCgiFetch } from '../transport/index.ts';
import type { SurfaceGroupPort } from '../windows/index.ts';
import { openSurfaceGroupPage } from '../windows/testing/surface-group-page.ts';
import type { WindowsTestBed } from '../windows/testing/test-bed.ts';
import type { DetailActionIdentity } from './detail-actions.ts';
import { createParloLoopback, type LoopbackTransport } from './parlo-loopback.ts';
import { createShareSendWayHandlers } from './send-way-handlers.ts';
import { createShareSendWays, type ShareSendWaysDeps } from './send-ways.ts';
import {
  createShareChannelHandlers,
  type ShareChannelHandlersDeps,
  shareDialogOwnChannels,
} from './share-channel-handlers.ts';
import { createShareChannels } from './share-channels.ts';
import { createShareHandlers, type ShareFixtures, type ShareHandlerEngine } from './share-handlers.ts';
import {
  createSharePrivateHandlers,
  type PrivateShareEngine,
  senderDirectoryQuery,
} from './share-private.ts';

/**
 * Every option may be left out, and the page still opens: channels that need an account then find
 * none, and the launches answer false. The engine has to satisfy both the share handlers and the
 * private-share handlers, because one object serves both.
 */
export interface ShareChannelPageOptions {
  account?: {
    engine: ShareHandlerEngine & PrivateShareEngine;
    auth: DocsRequestAuth;
    docsCgiFetch: DocsCgiFetch;
    uid: string;
    isSaas?: boolean;
  };
  /**
   * Leaving this out and passing null come to the same: the loopback is built with a null
   * transport.
   */
  transport?: LoopbackTransport | null;
  budgetMs?: number;
  launchNimbra?: ShareChannelHandlersDeps['launchNimbra'];
  launchTaskwren?: ShareChannelHandlersDeps['launchTaskwren'];
  /** How long a hand-over's contact or directory lookup may take. */
  lookupTimeoutMs?: number;
  /** The send ways' file ports; without them the send-way channels answer "unavailable". */
  sendWays?: Omit<ShareSendWaysDeps<ShellWindow>, 'log'>;
  /**
   * Read by the send-way handlers, which otherwise take the platform of the running process.
   */
  platform?: NodeJS.Platform;
  identity?: DetailActionIdentity;
  /** A harness's fake shares, answered before the service. */
  fixtures?: ShareFixtures;
}

export const SHARE_TEST_DOCS_ORIGIN = 'https://docs.zelmo.com';

/**
 * Wires the real handlers together in the order they depend on each other. The private handlers
 * come first because the share handlers take resolvePrivateRemote from them, and the channel
 * handlers then need the share handlers and the loopback. What needs releasing is handed to the
 * bed, so the caller has only the bed to dispose of.
 */
export function openShareChannelPage(bed: WindowsTestBed, options: ShareChannelPageOptions = {}) {
  const { account } = options;
  // Without an account each request resolves to null, which the handlers meet as a service that
  // gives no answer.
  const docsCgiFetch: DocsCgiFetch = account?.docsCgiFetch ?? (async () => null);
  // The event is ignored here and in the account and engine lookups, so every sender on the page
  // acts for the same account.
  const authForEvent = async () => account?.auth ?? null;
  // Optional settings are spread in only when given, so the key is absent and not undefined. A
  // timeout of 0 still gets through, since the test is against undefined.
  const privateDocs = createSharePrivateHandlers({
    logger: bed.logger,
    // The strict comparison turns an omitted flag into false, so an account is personal unless
    // stated otherwise.
    accountForEvent: () => (account ? { isSaas: account.isSaas === true, uid: account.uid } : null),
    engineForEvent: () => account?.engine ?? null,
    authForEvent,
    docsCgiFetch,
    queryEnterpriseDirectory: senderDirectoryQuery({ docsCgiFetch, authForEvent }),
    ...(options.lookupTimeoutMs !== undefined ? { lookupTimeoutMs: options.lookupTimeoutMs } : {}),
    ...(options.fixtures ? { fixtures: options.fixtures } : {}),
  });
  const handlers = createShareHandlers({
    logger: bed.logger,
    docsCgiFetch,
    accountForEvent: () => (account ? { isSaas: account.isSaas === true, uid: account.uid } : null),
    engineForEvent: () => account?.engine ?? null,
    authForEvent,
    resolvePrivateRemote: privateDocs.resolvePrivateRemote,
    // No share target outside the engine's own items is offered on this page.
    unlistedShareTargetOf: () => null,
    ...(options.fixtures ? { fixtures: options.fixtures } : {}),
  });
  const loopback = createParloLoopback({
    transport: options.transport ?? null,
    logger: bed.logger,
    platform: process.platform,
    docsOrigin: SHARE_TEST_DOCS_ORIGIN,
    ...(options.budgetMs !== undefined ? { budgetMs: options.budgetMs } : {}),
  });
  bed.hold(() => loopback.dispose());
  const channels = createShareChannelHandlers({
    logger: bed.logger,
    handlers,
    channels: createShareChannels({ docsCgiFetch, logger: bed.logger }),
    loopback,
    launchNimbra: options.launchNimbra ?? (async () => false),
    launchTaskwren: options.launchTaskwren ?? (async () => false),
  });
  const ways = options.sendWays ? createShareSendWays({ ...options.sendWays, log: bed.logger }) : null;
  if (ways) bed.hold(() => void ways.disposeAirDropDocumentSharing());
  // With send ways, the handlers wrap the port that answers "unavailable". Without them the
  // wrapper returns that port unchanged, so the send-way channels fall through to its answer.
  const sendWayPort = ways
    ? createShareSendWayHandlers<ShellWindow>({
        logger: bed.logger,
        handlers,
        engineForEvent: () => account?.engine ?? null,
        sendWays: ways,
        windowOf: (event) => event.sender.window,
        // A window without a tab manager and a tab id that is not found both end in null.
        tabPageOf: (win, id) => bed.windows.getTabManager(win)?.getTabView(id) ?? null,
        identityOf: () => options.identity ?? {},
        platform: options.platform ?? process.platform,
      }).portOver
    : (rest: SurfaceGroupPort) => rest;
  return openSurfaceGroupPage(
    bed,
    'sharing',
    sendWayPort(() => ({ ok: false, error: 'unavailable' })),
    shareDialogOwnChannels(handlers, privateDocs, channels),
  );
}
