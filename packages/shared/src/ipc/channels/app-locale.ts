/** The app language: a page tells the core process which locale the user picked (one-way). */
export const appLocaleChannels = {
  AppSetLocale: 'app:set-locale',
} as const;
