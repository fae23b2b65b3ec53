/**
 * The capability packs' services as the client runs them: the desktop speech service over the
 * cloud recognizer (signed with temporary credentials of the sender's account, through the service
 * routing), and its side of the pages' speech channels, keyed by the sending view.
 */
import { bridgeFailure, IpcChannels } from '@quorvane/shared';
import type { DocsRequestAuth } from '../contracts/docs-request-auth.ts';
import type { DesktopAsrEvent, DesktopAsrSenderId, DesktopAsrSenders } from '../core/addons/index.ts';
import { registerRuntimeSecret } from '../core/agent-engine/index.ts';
import {
  createAsrCredentialsCache,
  createDesktopAsrService,
  createOnlineSpeechEngine,
  type DesktopAsrService,
  fetchAsrCredentials,
  fetchAsrServerTimeSec,
  type LocalSpeechEngine,
} from '../core/capability-packs/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import type { SurfaceGroupPort } from '../core/windows/index.ts';
import { createNetSocketOpener } from '../platform/network/net-websocket.ts';
import type { ShellView } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import { servicesOnly } from './module.ts';

export interface CapabilityPacksDeps {
  docsCgiFetch: DocsCgiFetch;
  /** The local engine, once a pack delivery lifecycle activates the speech pack; none in this build. */
  localEngine?: LocalSpeechEngine | null;
}

export interface SpeechRelay {
  emit(senderId: DesktopAsrSenderId, event: DesktopAsrEvent): void;
  resolveAuth(senderId: DesktopAsrSenderId): Promise<DocsRequestAuth | null>;
}

export function composeCapabilityPacks(ctx: CompositionContext, deps: CapabilityPacksDeps) {
  const logger = ctx.loggerFor('capability-packs');
  const credentials = createAsrCredentialsCache();
  const speeches: DesktopAsrService[] = [];
  const openSocket = createNetSocketOpener({ routing: ctx.routing });
  return servicesOnly(
    {
      /** The speech service over the sender plumbing of the add-ons (the relay of events and auth). */
      createSpeechService(relay: SpeechRelay): DesktopAsrService {
        const speech = createDesktopAsrService({
          logger,
          emit: (senderId, event) => relay.emit(senderId, { ...event } as DesktopAsrEvent),
          localEngine: deps.localEngine ?? null,
          onlineEngine: createOnlineSpeechEngine({
            resolveAuth: (senderId) => relay.resolveAuth(senderId),
            options: {
              fetchCredentials: (auth, signal) =>
                fetchAsrCredentials(auth, {
                  docsCgiFetch: deps.docsCgiFetch,
                  cache: credentials,
                  registerSecret: registerRuntimeSecret,
                  signal,
                }),
              openSocket,
              fetchServerTime: () => fetchAsrServerTimeSec(ctx.netFetch),
              registerSecret: registerRuntimeSecret,
            },
          }),
        });
        speeches.push(speech);
        return speech;
      },
      /** Empties the cloud credentials, as an account that signs out must. */
      clearSpeechCredentials: () => credentials.clear(),
    },
    () => {
      for (const speech of speeches.splice(0)) speech.dispose();
      credentials.clear();
    },
  );
}

const ASR_CHANNELS: ReadonlySet<string> = new Set([
  IpcChannels.EdgeInferAsrStart,
  IpcChannels.EdgeInferAsrChunk,
  IpcChannels.EdgeInferAsrStop,
  IpcChannels.EdgeInferAsrStatus,
  IpcChannels.EdgeInferAsrUserJourney,
]);

/**
 * The pages' speech channels over the inference feature's other channels. The session belongs to
 * the view that sent the call, never to an id in its arguments; a view's session ends with it.
 */
export function createSpeechSurfacePort(options: {
  speech: Pick<DesktopAsrService, 'start' | 'chunk' | 'stop' | 'status' | 'disposeSender'>;
  senders: Pick<DesktopAsrSenders, 'bindDisposeOnDestroy'>;
  /** Reports a page's dictation journey; false when its fields do not normalise. */
  reportJourney?: (fields: unknown) => boolean;
}) {
  const tracked = new Map<DesktopAsrSenderId, () => void>();
  const blockers = new Map<DesktopAsrSenderId, { release: () => void }>();
  const bind = (view: ShellView) =>
    options.senders.bindDisposeOnDestroy(view, options.speech, tracked, blockers);
  return {
    portOver(rest: SurfaceGroupPort): SurfaceGroupPort {
      return (call) => {
        if (!ASR_CHANNELS.has(call.channel)) return rest(call);
        const view = call.event.sender.view;
        const senderId = view.id;
        const [request] = call.args;
        switch (call.channel) {
          case IpcChannels.EdgeInferAsrStart:
            bind(view);
            return options.speech.start(senderId, request);
          case IpcChannels.EdgeInferAsrChunk:
            options.speech.chunk(senderId, request);
            return undefined;
          case IpcChannels.EdgeInferAsrStop:
            return options.speech.stop(senderId, request);
          case IpcChannels.EdgeInferAsrStatus:
            return options.speech.status(request);
          case IpcChannels.EdgeInferAsrUserJourney:
            options.reportJourney?.(request);
            return undefined;
          default:
            return bridgeFailure('unavailable');
        }
      };
    },
    dispose() {
      for (const end of [...tracked.values()]) end();
    },
  };
}
