// The loopback listening of the client's local servers; the engine program shares it, so it lives in the contracts.
export {
  type ByteRange,
  DEFAULT_LOOPBACK_PORT_SCAN,
  expandLoopbackPortRanges,
  listenOnLoopback,
  listenOnLoopbackRanges,
  type PortRange,
  parseSingleRange,
} from '../../contracts/loopback-listen.ts';
