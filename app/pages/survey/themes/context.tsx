/** The active survey theme of a mounted survey. */
import { createContext, useContext } from 'react';
import { optionMarkImages } from './assets.ts';
import { defaultTheme, type SurveyTheme } from './theme-config.ts';

export interface ActiveSurveyTheme extends SurveyTheme {
  marks: ReturnType<typeof optionMarkImages>;
}

/**
 * A component outside a provider reads this default: the light theme and its option marks, built
 * once when the module loads.
 */
export const SurveyThemeContext = createContext<ActiveSurveyTheme>({
  ...defaultTheme(),
  marks: optionMarkImages(),
});

export const useSurveyTheme = () => useContext(SurveyThemeContext);
