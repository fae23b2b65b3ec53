/** Loads the top bar's contact QR picture on first use, apart from the page's own code. */

let image: Promise<string> | null = null;

async function loadImage(): Promise<string> {
  try {
    return await (await import('./contact-pm-qr-image.ts')).contactPmQrImage();
  } catch (error) {
    // A load that failed is tried again on the next press.
    image = null;
    throw error;
  }
}

/**
 * The contact QR image for an account's identity. Every identity gets the one picture: no account
 * kind has a contact address of its own.
 */
export function loadContactPmQr(_identity: string): Promise<string> {
  image ??= loadImage();
  return image;
}
