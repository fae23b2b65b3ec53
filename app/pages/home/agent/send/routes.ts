/**
 * Which agent takes a send: three versioned tables, the first matching row decides, and every
 * decision names its table so that logs and telemetry can tell which one chose.
 */

export type AgentRouteSource = 'local_agent' | 'cloud_agent';
export type LocalOfficeKind = 'docx' | 'xlsx' | 'pptx';

export const HOME_ROUTE_POLICY = 'home-route-v2';
export const LIST_ROUTE_POLICY = 'list-route-v1';
export const LIST_NEW_SESSION_ROUTE_POLICY = 'list-new-session-route-v1';

export interface RouteDecision {
  source: AgentRouteSource;
  reason: string;
  policyVersion: string;
  targetKind?: LocalOfficeKind;
}

const CREATE_WORDS = /(新建|创建|生成|制作|做一个|做一份|写一个|写一份|create|make|generate|new)/i;
const LOCAL_WORDS = /(本地|本机|电脑上|桌面上|local)/i;
const KIND_WORDS: readonly [LocalOfficeKind, RegExp][] = [
  ['docx', /(word|docx|文档|文字)/i],
  ['xlsx', /(excel|xlsx|表格)/i],
  ['pptx', /(ppt|pptx|powerpoint|幻灯片|演示文稿)/i],
];

/**
 * The kind of local office file the text asks explicitly to create: it must say to create, say
 * that the file is local, and name a kind; the kind named first wins.
 */
export function localOfficeCreateKindOf(text: string): LocalOfficeKind | null {
  if (!CREATE_WORDS.test(text) || !LOCAL_WORDS.test(text)) return null;
  let found: { kind: LocalOfficeKind; at: number } | null = null;
  for (const [kind, pattern] of KIND_WORDS) {
    const at = text.search(pattern);
    if (at >= 0 && (!found || at < found.at)) found = { kind, at };
  }
  return found?.kind ?? null;
}

const decide = (source: AgentRouteSource, reason: string, policyVersion: string): RouteDecision => ({
  source,
  reason,
  policyVersion,
});

export interface HomeRouteInput {
  hasSkill: boolean;
  text: string;
  localAvailable: boolean;
  hasLocalFiles: boolean;
  /** The agent the user picked in the composer's selector, when they picked one. */
  picked?: AgentRouteSource | null;
}

export function resolveHomeAgentRoute(input: HomeRouteInput): RouteDecision {
  if (input.hasSkill) return decide('cloud_agent', 'skill_present_cloud', HOME_ROUTE_POLICY);
  const kind = localOfficeCreateKindOf(input.text);
  if (kind)
    return { ...decide('local_agent', 'explicit_local_office_create', HOME_ROUTE_POLICY), targetKind: kind };
  if (!input.localAvailable) return decide('cloud_agent', 'local_unavailable_cloud', HOME_ROUTE_POLICY);
  if (input.hasLocalFiles) return decide('local_agent', 'local_file_present', HOME_ROUTE_POLICY);
  // The selector is the user's own choice: a prompt goes where they pointed it.
  if (input.picked === 'local_agent') return decide('local_agent', 'picked_local', HOME_ROUTE_POLICY);
  return decide('cloud_agent', 'default_cloud', HOME_ROUTE_POLICY);
}

export interface ListRouteInput {
  debugCloudOverride: boolean;
  sessionSource: AgentRouteSource | null | undefined;
  section: string | null | undefined;
}

export function resolveListAgentRoute(input: ListRouteInput): RouteDecision {
  if (input.debugCloudOverride) return decide('cloud_agent', 'debug_override_cloud', LIST_ROUTE_POLICY);
  if (input.sessionSource === 'local_agent') return decide('local_agent', 'session_local', LIST_ROUTE_POLICY);
  if (input.sessionSource === 'cloud_agent') return decide('cloud_agent', 'session_cloud', LIST_ROUTE_POLICY);
  if (input.section === 'device') return decide('local_agent', 'device_default_local', LIST_ROUTE_POLICY);
  if (input.section === 'home') return decide('local_agent', 'home_unavailable', LIST_ROUTE_POLICY);
  return decide('cloud_agent', 'main_default_awaiting_route', LIST_ROUTE_POLICY);
}

export interface ListNewSessionRouteInput {
  text: string;
  localAvailable: boolean;
  hasLocalContextDocs: boolean;
  hasLocalFiles: boolean;
}

export function resolveListNewSessionAgentRoute(input: ListNewSessionRouteInput): RouteDecision {
  if (localOfficeCreateKindOf(input.text))
    return decide('local_agent', 'explicit_local_office_create', LIST_NEW_SESSION_ROUTE_POLICY);
  if (!input.localAvailable)
    return decide('cloud_agent', 'local_unavailable_cloud', LIST_NEW_SESSION_ROUTE_POLICY);
  if (input.hasLocalContextDocs || input.hasLocalFiles)
    return decide('local_agent', 'local_content_present', LIST_NEW_SESSION_ROUTE_POLICY);
  return decide('cloud_agent', 'default_cloud', LIST_NEW_SESSION_ROUTE_POLICY);
}
