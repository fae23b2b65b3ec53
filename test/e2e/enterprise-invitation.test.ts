// The enterprise invitation on Chromium, signed in to the stand-in's demo enterprise account as its
// administrator: 邀请成员 in the guide banner opens the invitation with its link and the chat app's QR
// code of it (read back with jsqr), copies its text, and sends its card through the chat app's own
// script, its frame, the core and the desktop service.
import { PARLO_QRCODE_PATH, PARLO_SAAS_INVITE_PAGE, serviceOrigin } from '@quorvane/shared';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSaasInvitationUrl } from '../../app/pages/share/invitation.ts';
import {
  type ParloDesktopService,
  startParloDesktopService,
} from '../../app/platform/programs/parlo-desktop-service/server.ts';
import { makeParloDesktopCertificate, type TestCertificate } from '../fixtures/parlo-desktop-certificate.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { clickUntilMenuOf, type Home, LIST_MENU, present, rowOf } from './fixtures/list-rows.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * The dialog's root: joined with a descendant selector to wait for its QR code, and used alone to
 * see that the dialog has left the document.
 */
const INVITATION = '[data-automation-id="share.saas-invitation"]';

describe.skipIf(skipWithoutChromium)('the enterprise invitation on chromium', () => {
  let run: StandinClient;
  let cert: TestCertificate;
  let desktop: ParloDesktopService;

  beforeAll(async () => {
    // The certificate comes first because both sides need it: the desktop service is started with
    // its key and certificate, and the client gets the path of its file through the environment.
    cert = makeParloDesktopCertificate();
    desktop = await startParloDesktopService({ key: cert.key, cert: cert.cert });
    run = await startStandinClient('quorvane-e2e-enterprise-invitation-', {
      env: { QUORVANE_PARLO_DESKTOP_CERT: cert.certFile },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    // The client stops first, while the desktop service it calls and the certificate file it was
    // given still exist.
    expect(await run?.stop()).toEqual([]);
    await desktop?.close();
    cert?.remove();
  }, 30_000);

  // JSON.stringify makes the text a quoted and escaped script literal. innerText leaves out text
  // that is not rendered, so a message present but hidden does not count.
  const bodyHas = (home: Home, text: string) =>
    home.executeJavaScript(`document.body.innerText.includes(${JSON.stringify(text)})`) as Promise<boolean>;

  it('shows the link and its QR code, copies it and sends its card to the chat app', async () => {
    const { home } = await openEnterpriseHomeWindow(run);
    await untilVisible(home, '[data-automation-id="home.saas-guide.invite"]');
    await clickSeen(home, '[data-automation-id="home.saas-guide.invite"]');
    await untilVisible(home, `${INVITATION} [data-automation-id="share.saas-invitation.qr"]`);

    // This reads the field's live value property, which is what the user sees, and not its value
    // attribute.
    const link = (await home.executeJavaScript(
      `document.querySelector('[data-automation-id="share.saas-invitation.link"]').value`,
    )) as string;
    expect(isSaasInvitationUrl(link)).toBe(true);
    const image = (await home.executeJavaScript(
      `document.querySelector('[data-automation-id="share.saas-invitation.qr"]').getAttribute('src')`,
    )) as string;
    // The image is a data URL; without its prefix the rest is the base64 of a PNG, which decodes
    // to four bytes per pixel, the layout jsQR expects.
    const png = PNG.sync.read(Buffer.from(image.replace(/^data:image\/png;base64,/, ''), 'base64'));
    // jsQR gives null when it finds no code, so the optional access turns an unreadable picture
    // into a failed comparison. The decoded text must equal the link in the field exactly.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(link);
    const asked = (await run.standin.requests()).filter((request) => request.path === PARLO_QRCODE_PATH);
    // The whole list is compared, so a second request for the QR code would fail this as much as
    // one for another page.
    expect(asked.map((request) => request.query?.page)).toEqual([PARLO_SAAS_INVITE_PAGE]);

    await clickSeen(home, '[data-automation-id="share.saas-invitation.copy"]');
    await until(() => bodyHas(home, '链接已复制'), 'the copied invitation');

    // The service's list of calls keeps growing, so its length before the press marks where this
    // step's calls begin.
    const before = desktop.calls().length;
    await clickSeen(home, '[data-automation-id="share.saas-invitation.parlo"]');
    await until(() => bodyHas(home, '分享成功'), 'the card sent');
    const calls = desktop.calls().slice(before);
    // Exactly one call is expected, with the service's origin as its sender; a repeated send would
    // add a second pair and fail.
    expect(calls.map((call) => [call.apiname, call.origin])).toEqual([['translatelink', serviceOrigin()]]);
    // The dialog stays until the user is done.
    await clickSeen(home, '[data-automation-id="share.saas-invitation.done"]');
    // Closing removes the dialog from the document, so the check is for its absence and not for a
    // hidden state.
    await until(
      () => home.executeJavaScript(`!document.querySelector('${INVITATION}')`),
      'the dialog closed',
    );
  }, 90_000);

  it("opens the same invitation from a private document's share dialog, over it", async () => {
    const { home } = await openEnterpriseHomeWindow(run);
    // The list fills after the window opens, so the row must exist before the right click that
    // opens its menu.
    await until(() => home.executeJavaScript(present(rowOf('EntDoc0001'))), 'the private document row');
    await clickUntilMenuOf(home, 'EntDoc0001', rowOf('EntDoc0001'), 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
    await clickSeen(home, '[data-automation-id="share.private.invite-members"]');
    await untilVisible(home, `${INVITATION} [data-automation-id="share.saas-invitation.qr"]`);
    // Counted afresh, because the same desktop service serves both tests and may already hold the
    // first one's call.
    const before = desktop.calls().length;
    await clickSeen(home, '[data-automation-id="share.saas-invitation.parlo"]');
    await until(() => bodyHas(home, '分享成功'), 'the card sent');
    // Read only after the success message, so the send has ended by the time the calls are
    // compared.
    expect(
      desktop
        .calls()
        .slice(before)
        .map((call) => call.apiname),
    ).toEqual(['translatelink']);
    await clickSeen(home, '[data-automation-id="share.saas-invitation.done"]');
    // The invitation must be gone before the share dialog is looked for, or the check below would
    // say nothing about what closing it leaves behind.
    await until(
      () => home.executeJavaScript(`!document.querySelector('${INVITATION}')`),
      'the dialog closed',
    );
    // The share dialog below stays.
    expect(await home.executeJavaScript(present('[data-automation-id="share.dialog"]'))).toBe(true);
  }, 90_000);
});
