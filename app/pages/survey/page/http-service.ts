/**
 * The survey page's HTTP client for the kit: POSTs JSON with the page's cookies, a 5000 ms time-out
 * and the kit's protocol header, and passes only replies whose `code` is 0. It sends cookies, so it
 * refuses any address outside the survey service's origins.
 */
import { VOXA_PROTOCOL, VOXA_PROTOCOL_HEADER } from '@quorvane/shared';
import type { ServiceRequest, ServiceResponse, VoxaServiceImplementation } from '@quorvane/voxa-meter';

export const SURVEY_REQUEST_TIMEOUT_MS = 5000;
const COMMON_HEADERS = { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' };

interface RequestSettings {
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface SurveyHttpServiceDeps {
  /** The survey service's origins; the kit setting's domain gives them. */
  origins: () => readonly string[];
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

export class SurveyHttpService implements VoxaServiceImplementation {
  constructor(private readonly deps: SurveyHttpServiceDeps) {}

  /** A deep copy of the settings with credentials on and the protocol header set. */
  private prepare(settings: RequestSettings): RequestInit & { url: string } {
    const copy = structuredClone(settings);
    const origin = new URL(copy.url).origin;
    if (!this.deps.origins().includes(origin)) throw new Error(`refused survey request address: ${origin}`);
    return {
      url: copy.url,
      method: 'POST',
      credentials: 'include',
      headers: { ...copy.headers, [VOXA_PROTOCOL_HEADER]: VOXA_PROTOCOL },
      ...(copy.body !== undefined ? { body: copy.body } : {}),
    };
  }

  async request(config: ServiceRequest): Promise<ServiceResponse> {
    const url = config.baseURL ? `${config.baseURL}${config.url}` : (config.url ?? '');
    const { url: address, ...init } = this.prepare({
      url,
      headers: { ...COMMON_HEADERS, 'Content-Type': 'application/json' },
      body: JSON.stringify(config.data ?? {}),
    });
    let response: Response;
    let body: unknown;
    try {
      response = await (this.deps.fetch ?? globalThis.fetch)(address, {
        ...init,
        signal: AbortSignal.timeout(this.deps.timeoutMs ?? SURVEY_REQUEST_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      body = await response.json();
    } catch (error) {
      throw new Error(`请求错误, 原因如下:${error instanceof Error ? error.message : String(error)}`);
    }
    const reply = (body ?? {}) as { code?: unknown; msg?: unknown };
    if (reply.code !== 0) throw new Error(`返回码异常: ${String(reply.code)}, 原因: ${String(reply.msg)}`);
    return { status: response.status, statusText: response.statusText, data: body };
  }
}
