/**
 * The naming scheme of message channels: the value is "<feature>:<action>", both in lower-case
 * kebab form; the member is the PascalCase of both (or of the action alone in a map whose name
 * already carries the feature).
 */

/** A map of channel members to channel values. */
export type ChannelMap = { readonly [member: string]: string };

/** The union of a map's channel values. */
export type ChannelOf<Map extends ChannelMap> = Map[keyof Map];

/** How a channel is used. */
export type ChannelKind =
  /** page to core, with a promise of the core's answer */
  | 'request'
  /** page to core, nothing comes back */
  | 'message'
  /** core to page; the bridge hands the page a function that removes the listener */
  | 'push'
  /** page to core, blocking until the core's value arrives */
  | 'sync';

const KEBAB = '[a-z0-9]+(?:-[a-z0-9]+)*';
export const CHANNEL_VALUE_PATTERN = new RegExp(`^${KEBAB}:${KEBAB}$`);

export function isChannelValue(value: unknown): value is string {
  return typeof value === 'string' && CHANNEL_VALUE_PATTERN.test(value);
}

export function kebabToPascal(text: string): string {
  return text
    .split('-')
    .filter((word) => word.length > 0)
    .map((word) => word[0]!.toUpperCase() + word.slice(1))
    .join('');
}

/** The feature and action of a channel value, or null when it breaks the value rule. */
export function splitChannelValue(value: string): { feature: string; action: string } | null {
  if (!isChannelValue(value)) return null;
  const colon = value.indexOf(':');
  return { feature: value.slice(0, colon), action: value.slice(colon + 1) };
}

/** The member name a channel value calls for: PascalCase of feature and action. */
export function channelMemberName(value: string): string | null {
  const parts = splitChannelValue(value);
  return parts ? kebabToPascal(parts.feature) + kebabToPascal(parts.action) : null;
}

/**
 * Whether a member name fits its value: the PascalCase of feature plus action, or, in a map
 * whose name carries the feature, the action alone in PascalCase or camelCase.
 */
export function isChannelMemberFor(member: string, value: string, mapCarriesFeature = false): boolean {
  const parts = splitChannelValue(value);
  if (!parts) return false;
  if (member === kebabToPascal(parts.feature) + kebabToPascal(parts.action)) return true;
  if (!mapCarriesFeature) return false;
  const action = kebabToPascal(parts.action);
  return member === action || member === action[0]!.toLowerCase() + action.slice(1);
}

/** Every broken rule of a map, as readable lines; empty when the map is sound. */
export function channelMapProblems(name: string, map: ChannelMap, mapCarriesFeature = false): string[] {
  const problems: string[] = [];
  for (const [member, value] of Object.entries(map)) {
    if (!isChannelValue(value)) problems.push(`${name}.${member}: value "${value}" is not "feature:action"`);
    else if (!isChannelMemberFor(member, value, mapCarriesFeature))
      problems.push(`${name}.${member}: member does not match value "${value}"`);
  }
  return problems;
}
