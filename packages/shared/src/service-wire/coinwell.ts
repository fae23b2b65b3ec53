/** The payment platform Coinwell's in-app purchase host, which the store build's pay module talks to. */
export const COINWELL_API_HOST = 'api.coinwell.com';
export const COINWELL_INIT_PATH = '/iap/v1/init';
export const COINWELL_TICKET_PATH = '/iap/v1/ticket';
export const COINWELL_PURCHASE_PATH = '/iap/v1/purchase';
