/*
 * Declares the esbuild page builders and the KaTeX copy step for TypeScript callers.
 */
import type { BuildOptions } from 'esbuild';

/**
 * `overrides` is spread last, so a `plugins` entry there replaces the React facade.
 */
export function pageBundleOptions(
  entry: string,
  page: string,
  outdir: string,
  overrides?: Partial<BuildOptions>,
): BuildOptions;

export function buildWidgetSandboxPage(
  pagesDir: string,
  pagesOut: string,
  entryName: string,
  overrides?: Partial<BuildOptions>,
): Promise<string>;

export function buildFeedbackPage(
  pagesDir: string,
  pagesOut: string,
  overrides?: Partial<BuildOptions>,
): Promise<void>;

export function copyKatexStyles(pageOut: string): void;
