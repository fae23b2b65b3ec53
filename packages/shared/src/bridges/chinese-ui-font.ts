/** The probe a page asks the core to check for thin Chinese interface glyphs. */
import { hasControlCharacter, hasOnlyFields, isRecord, readField, safely } from '../validation/toolkit.ts';

export type ChineseUiFontReference = 'regular' | 'w3';

export interface ChineseUiFontProbeGroup {
  readonly stack: string;
  readonly size: string;
  readonly reference: ChineseUiFontReference;
}

/**
 * Plain pixel sizes only: "12.5px" matches, while ".5px", "12 px" and "1em" do not.
 */
const SIZE = /^(\d+(?:\.\d+)?)px$/;

/**
 * Accepts a group only when it has no other fields, and returns a frozen copy, so later changes to
 * the page's object do not reach it.
 */
export function parseChineseUiFontProbeGroup(value: unknown): ChineseUiFontProbeGroup | null {
  return safely(() => {
    if (!isRecord(value) || !hasOnlyFields(value, ['stack', 'size', 'reference'])) return null;
    const stack = readField(value, 'stack');
    const size = readField(value, 'size');
    const reference = readField(value, 'reference');
    if (typeof stack !== 'string' || stack.length < 1 || stack.length > 256 || hasControlCharacter(stack))
      return null;
    if (typeof size !== 'string' || size.length > 16) return null;
    const match = SIZE.exec(size);
    const pixels = match?.[1] ? Number(match[1]) : Number.NaN;
    // Written as a negated range so that NaN, the result of a size that did not match, is refused
    // too. Both 8 and 40 pass.
    if (!(pixels >= 8 && pixels <= 40)) return null;
    if (reference !== 'regular' && reference !== 'w3') return null;
    return Object.freeze({ stack, size, reference });
  }, null);
}

/**
 * Ids start at 1; zero, fractions and numeric strings are refused.
 */
export function isChineseUiFontProbeId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}
