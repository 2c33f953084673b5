// The reference server's fault mode, driven through its control endpoint the way a test outside the
// server process would: every call carries the test header.
export const TEST_HEADER = { 'X-Verdalix-Test': '1' } as const;

export type FaultKind = 'error_500' | 'html_503' | 'drop_before' | 'drop_after' | 'malformed';

export type FaultConfig = Partial<Record<FaultKind | 'delay', number>> & {
  seed?: number;
  max_delay_ms?: number;
  paths?: string[];
};

export type ScriptedReply = {
  /** An API path such as "/login.php". */
  path: string;
  method?: 'GET' | 'POST';
  count?: number;
  status: number;
  /** A text is sent as it is (HTML unless `content_type` says otherwise); anything else as JSON. */
  body: unknown;
  content_type?: string;
};

export type FaultCounts = Record<FaultKind | 'delay' | 'scripted', number>;

export type FaultControl = {
  configure(config: FaultConfig): Promise<void>;
  script(reply: ScriptedReply): Promise<void>;
  counts(): Promise<FaultCounts>;
  reset(): Promise<void>;
};

export function faultControl(serverUrl: string): FaultControl {
  async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(`${serverUrl}/__test${path}`, {
      method,
      headers: { ...TEST_HEADER, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as Record<string, unknown>;
    if (!response.ok || reply.ok !== true) {
      throw new Error(`fault control ${method} ${path}: ${response.status} ${JSON.stringify(reply)}`);
    }
    return reply;
  }
  return {
    async configure(config) {
      await call('POST', '/faults', config);
    },
    async script(reply) {
      await call('POST', '/faults/script', { count: 1, ...reply });
    },
    async counts() {
      return (await call('GET', '/faults')).counts as FaultCounts;
    },
    async reset() {
      await call('DELETE', '/faults');
    },
  };
}
