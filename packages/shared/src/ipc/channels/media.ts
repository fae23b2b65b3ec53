/** Local media read for window pages. */
export const mediaChannels = {
  MediaDataUrl: 'media:data-url',
} as const;
