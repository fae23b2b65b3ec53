// The foundation every window page stands on.
export {
  createLogger,
  disposeRendererLogClient,
  findPageLogTransport,
  getRendererLogClient,
} from './renderer-log-client.ts';
