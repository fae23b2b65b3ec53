/** Theme classes: the current theme adds its own class names to a component's. */
import { createContext, type ReactNode, useContext } from 'react';

export type ThemeConfig = Record<string, string | undefined>;

export function appendThemeClassNames(
  themeConfig: ThemeConfig | null | undefined,
  className?: string,
): string | undefined {
  // Without a theme the string is returned as it is, spacing included. With { a: 'theme-a' }, 'a
  // b' becomes 'a b theme-a'.
  if (!className || !themeConfig) return className;
  const names = className.split(/\s+/).filter(Boolean);
  const added = names.map((name) => themeConfig[name]).filter((value): value is string => Boolean(value));
  return [...names, ...added].join(' ');
}

type ClassArg = string | undefined | null | false | Record<string, unknown>;

/**
 * Falsy arguments are skipped and an object gives the names whose values are truthy, so 'btn' with
 * { on: true, off: false } gives 'btn on'.
 */
export function classNames(...args: ClassArg[]): string {
  const out: string[] = [];
  for (const arg of args) {
    if (!arg) continue;
    if (typeof arg === 'string') out.push(arg);
    else for (const [name, on] of Object.entries(arg)) if (on) out.push(name);
  }
  return out.join(' ');
}

const ThemeContext = createContext<ThemeConfig | null>(null);
export const GlintThemeProvider = ThemeContext.Provider;

export type ThemedClassName = (...args: ClassArg[]) => string;

/**
 * Reading the context needs a hook and so a component; this one lets consumeTheme be called as a
 * plain function, even inside a class component's render.
 */
function ThemeConsumer({ render }: { render: (cls: ThemedClassName) => ReactNode }) {
  const theme = useContext(ThemeContext);
  return <>{render((...args) => appendThemeClassNames(theme, classNames(...args)) ?? '')}</>;
}

/** Renders through the current theme: render gets the class-name function of that theme. */
export function consumeTheme(render: (cls: ThemedClassName) => ReactNode): ReactNode {
  return <ThemeConsumer render={render} />;
}
