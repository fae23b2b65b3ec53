/** The voice-notes host over the client's wiring on a bridges test bed, as composition registers it. */
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import type { BridgesTestBed } from '../../test/fixtures/bridges-bed.ts';
import type { RoutedStandin } from '../../test/fixtures/service-standin.ts';
import { createVoiceNotesHost } from '../core/addons/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { resolveDocumentPageSender } from '../core/windows/index.ts';
import type { createVoiceNotesWiring } from './addons.ts';

export async function registerTestVoiceNotesHost(
  bed: BridgesTestBed,
  wiring: ReturnType<typeof createVoiceNotesWiring>,
  logger: Logger,
  userDataPath: string,
) {
  const host = createVoiceNotesHost<null>({
    shell: bed.shell,
    logger,
    userDataPath,
    floatWindow: wiring.floatWindow,
    isDocumentPage: (event) => resolveDocumentPageSender(bed.core.senders, event) !== null,
    installVoiceNotes: () => {
      const recorder = wiring.recorder();
      return (event, request) => recorder.handleBridgeCall(event, request);
    },
    onFloatGone: () => wiring.installed()?.port.markFloatGone(),
  });
  host.registerVoiceNotes(() => true, null);
  await host.whenSettled();
  return host;
}

/** A documents-service authentication of a fresh stand-in ticket: its cookies and a matching xsrf. */
export async function standinTicketAuth(
  standin: Pick<RoutedStandin, 'mintTicket'>,
  uid: string = DEMO_PERSONAL_UID,
): Promise<DocsRequestAuth & { ticketId: string }> {
  const ticket = await standin.mintTicket(uid);
  // The xsrf value is the page's own: its cookie and the request field agree.
  const xsrf = `xsrf${ticket.id.replace(/[^A-Za-z0-9]/g, '').slice(0, 16)}`;
  return {
    cookie: [...Object.entries(ticket.cookies), ['TOK', xsrf]]
      .map(([name, value]) => `${name}=${value}`)
      .join('; '),
    xsrf,
    ticketId: ticket.id,
  };
}
