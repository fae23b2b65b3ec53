/** The app's theme as the widget frame sees it: a few app tokens under widget names, and the mode. */

import type { WidgetThemeVars } from '@quorvane/shared';
import { useEffect, useState } from 'react';
import {
  subscribeThemeTokenDelivery,
  themeTokenDeliveryRevision,
} from '../../../foundation/theme-delivery.ts';

/**
 * Each pair is the app token, then the name the frame sees; readWidgetThemeVars copies nothing
 * outside this list.
 */
export const WIDGET_THEME_TOKEN_MAP: readonly (readonly [string, string])[] = Object.freeze([
  ['--color-bg-base', '--widget-bg'],
  ['--color-text-primary', '--widget-text'],
  ['--color-text-secondary', '--widget-text-secondary'],
  ['--color-text-tertiary', '--widget-text-tertiary'],
  ['--color-border-light', '--widget-border'],
  ['--color-fill-hover', '--widget-fill-hover'],
  ['--color-primary', '--widget-accent'],
]);

// A theme value may not load anything or break out of its declaration.
export const WIDGET_THEME_VALUE_BLOCKED = /url\s*\(|expression\s*\(|javascript:|@import/i;

/**
 * True means the value is dropped: longer than 256 characters, or holding a character that could
 * end a declaration or open a tag.
 */
export function hasInvalidWidgetThemeValue(value: string): boolean {
  return value.length > 256 || /[<>{};\\]/.test(value);
}

export interface WidgetThemePayload {
  isDark: boolean;
  vars: WidgetThemeVars;
}

/**
 * Takes computed values, so the token in force for the current mode is what gets read. A token
 * that is empty or refused is left out of the result rather than set to an empty string.
 */
export function readWidgetThemeVars(root: Element = document.documentElement): WidgetThemeVars {
  const style = getComputedStyle(root);
  const vars: WidgetThemeVars = {};
  for (const [appName, widgetName] of WIDGET_THEME_TOKEN_MAP) {
    const value = style.getPropertyValue(appName).trim();
    if (value !== '' && !hasInvalidWidgetThemeValue(value) && !WIDGET_THEME_VALUE_BLOCKED.test(value))
      vars[widgetName] = value;
  }
  return vars;
}

export function readWidgetThemePayload(root: Element = document.documentElement): WidgetThemePayload {
  return { isDark: root.getAttribute('data-mode') === 'dark', vars: readWidgetThemeVars(root) };
}

/**
 * Joins mode, theme id and delivery revision, such as "dark||3". An unchanged string lets React
 * skip the re-render, while a change in any of the three starts a new read.
 */
const themeKey = (root: Element) =>
  `${root.getAttribute('data-mode') ?? ''}|${root.getAttribute('data-theme') ?? ''}|${themeTokenDeliveryRevision()}`;

export interface WidgetThemeController {
  ready: boolean;
  sendTheme(payload: WidgetThemePayload): void;
}

/** Keeps the frame's theme in step with the app's mode, theme id and delivered tokens. */
export function useWidgetThemeSync(controller: WidgetThemeController): WidgetThemePayload {
  const [key, setKey] = useState(() => themeKey(document.documentElement));
  useEffect(() => {
    const root = document.documentElement;
    const refresh = () => setKey(themeKey(root));
    const observer = new MutationObserver(refresh);
    observer.observe(root, { attributes: true, attributeFilter: ['data-mode', 'data-theme'] });
    // Newly delivered tokens need not touch either observed attribute, so the observer alone would
    // miss them.
    const off = subscribeThemeTokenDelivery(refresh);
    return () => {
      observer.disconnect();
      off();
    };
  }, []);
  const [payload, setPayload] = useState(() => readWidgetThemePayload(document.documentElement));
  useEffect(() => {
    // Each read builds a new object, so a new key also triggers the send below.
    if (key) setPayload(readWidgetThemePayload(document.documentElement));
  }, [key]);
  const { ready, sendTheme } = controller;
  // Depends on ready too, so a frame that becomes ready late still gets the current theme. Callers
  // need a stable sendTheme: a new function on each render would send again each time.
  useEffect(() => {
    if (ready) sendTheme(payload);
  }, [ready, payload, sendTheme]);
  return payload;
}
