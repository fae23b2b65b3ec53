/**
 * The report page's end in the core: a hidden window on the report session, its readiness and
 * acknowledgements heard through the page port, and its loss (closed, crashed, destroyed) told once.
 */
import { IpcChannels } from '@quorvane/shared';
import type { ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type {
  LegacyGranaryAck,
  LegacyGranaryTransport,
  LegacyGranaryTransportCallbacks,
} from './legacy-granary.ts';
import { LEGACY_GRANARY_PAGE_URL, LEGACY_GRANARY_PARTITION } from './legacy-granary-protocol.ts';

/** What the report page says over its bridge, routed to the transport that owns the page. */
export interface LegacyGranaryPagePort {
  ready(): void;
  ack(ack: LegacyGranaryAck): void;
  /** The current transport's ears; the last one attached hears. */
  attach(handlers: { ready(): void; ack(ack: LegacyGranaryAck): void }): Unsubscribe;
}

export function createLegacyGranaryPagePort(logger: Logger): LegacyGranaryPagePort {
  let handlers: { ready(): void; ack(ack: LegacyGranaryAck): void } | null = null;
  return {
    ready() {
      if (handlers) handlers.ready();
      else logger.debug({}, 'legacy Granary ready without a transport');
    },
    ack(ack) {
      if (handlers) handlers.ack(ack);
      else logger.debug({ requestId: ack.requestId }, 'legacy Granary ack without a transport');
    },
    attach(next) {
      handlers = next;
      return () => {
        if (handlers === next) handlers = null;
      };
    },
  };
}

/** How the hidden report window is opened: its page, hidden, on the report session. */
export function legacyGranaryWindowOptions<B>(bridge: B) {
  return {
    url: LEGACY_GRANARY_PAGE_URL,
    bridge,
    show: false,
    partition: LEGACY_GRANARY_PARTITION,
    bounds: { width: 320, height: 240 },
  };
}

export interface LegacyGranaryWindowDeps {
  /** Opens the hidden report window with its bridge on the report session. */
  open(): ShellWindow | null;
  port: LegacyGranaryPagePort;
  logger: Logger;
}

export function createLegacyGranaryWindowTransport(
  callbacks: LegacyGranaryTransportCallbacks,
  deps: LegacyGranaryWindowDeps,
): LegacyGranaryTransport {
  const win = deps.open();
  const view = win?.getPageView() ?? null;
  if (!win || !view) {
    win?.destroy();
    throw Object.assign(new Error('legacy report window could not be opened'), {
      code: 'legacy_granary_window_failed',
    });
  }
  let gone = false;
  const offs: Unsubscribe[] = [];
  const lost = () => {
    if (gone) return;
    gone = true;
    callbacks.onUnavailable();
  };
  offs.push(
    deps.port.attach({
      ready: () => {
        if (!gone) callbacks.onReady();
      },
      ack: (ack) => callbacks.onAck(ack),
    }),
  );
  offs.push(win.once('closed', lost), view.on('crashed', lost), view.on('destroyed', lost));
  return {
    send(dispatch) {
      if (gone || view.isDestroyed()) throw new Error('legacy report page is gone');
      view.send(IpcChannels.LegacyGranaryDispatch, dispatch);
    },
    dispose() {
      gone = true;
      for (const off of offs.splice(0)) off();
      try {
        if (!win.isDestroyed()) win.destroy();
      } catch (error) {
        deps.logger.debug({ err: error }, 'legacy report window close failed');
      }
    },
  };
}
