/**
 * The picture behind the top bar's contact entry: the service's feedback page as a QR code. Kept in
 * a module of its own so the encoder and the picture load only when someone asks to contact us.
 */
import { FEEDBACK_PAGE_URL } from '@quorvane/shared';
import QRCode from 'qrcode';

/** The encoder's options; an SVG draws the same markup in every window and at every scale. */
export const CONTACT_PM_QR_OPTIONS = Object.freeze({
  type: 'svg' as const,
  width: 160,
  margin: 1,
  errorCorrectionLevel: 'M' as const,
});

/** The address the code sends a phone to: where users reach the product team. */
export const CONTACT_PM_QR_ADDRESS = FEEDBACK_PAGE_URL;

/** The code as an image address for an `<img>`. */
export async function contactPmQrImage(): Promise<string> {
  const svg = await QRCode.toString(CONTACT_PM_QR_ADDRESS, { ...CONTACT_PM_QR_OPTIONS });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
