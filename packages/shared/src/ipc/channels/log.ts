/** Page log batches and the flush handshake between the core process and each page. */
export const logChannels = {
  /** Page to core, one-way: a page log batch. */
  LogBatch: 'log:batch',
  /** Core to one page, one-way: send what you hold, then acknowledge. */
  LogFlushRequest: 'log:flush-request',
  /** Page to core, one-way: the acknowledgement of one flush request. */
  LogFlushAck: 'log:flush-ack',
} as const;
