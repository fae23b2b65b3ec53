export {
  answeredFor,
  createNetFetch,
  followRedirects,
  isStreamBody,
  type NetFetch,
  refusedAnswer,
  type SendOnce,
  sendOnce,
  withRawHeaders,
} from './net-fetch.ts';
export {
  type CarriedTarget,
  ProxyCarrier,
  ProxyCarrierError,
  type ProxyRoute,
  parsePacRoute,
  parseProxyRules,
} from './proxy-carrier.ts';
export {
  connectToRoutingTarget,
  createServiceRouting,
  FORWARDED_PROTO_HEADER,
  isLoopbackHost,
  pinLoopbackName,
  type RouteDecision,
  type RouteRefusal,
  RoutingError,
  type RoutingLogger,
  type ServiceRouting,
  STANDIN_HOST_HEADER,
} from './routing.ts';
