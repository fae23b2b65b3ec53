/** The client package's version, fixed at build time. */
export const desktopPackage: { readonly version: string } = Object.freeze({ version: '3.13.4' });
