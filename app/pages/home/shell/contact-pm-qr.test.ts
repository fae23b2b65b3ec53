/*
 * Checks that the contact picture is the feedback page's QR code as an SVG data address, the same
 * for the three identities tried.
 */
import { FEEDBACK_PAGE_URL } from '@quorvane/shared';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { loadContactPmQr } from './contact-pm-qr.ts';
import { CONTACT_PM_QR_OPTIONS } from './contact-pm-qr-image.ts';

describe('the contact QR picture', () => {
  it.each(['personal', 'saas', ''])(
    'is the feedback page’s code for the identity %j, loaded once',
    async (identity) => {
      const svg = await QRCode.toString(FEEDBACK_PAGE_URL, { ...CONTACT_PM_QR_OPTIONS });
      const image = await loadContactPmQr(identity);
      expect(image).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      // Compares the promises themselves, so a second load with equal text would still fail.
      expect(loadContactPmQr(identity)).toBe(loadContactPmQr('personal'));
    },
  );
});
