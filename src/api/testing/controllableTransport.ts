import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

/** One request as the transport received it, waiting for the test to answer it. */
export type PendingExchange = {
  config: InternalAxiosRequestConfig;
  method: string;
  url: string;
  /** Header values as sent (names in the case the client used). */
  header(name: string): string | undefined;
  /** Answers with this status and body; statuses outside 2xx fail like a server answer. */
  respond(status: number, body?: unknown): void;
  /** Fails like a transport failure (no answer). */
  fail(error: Error): void;
};

export type ControllableTransport = {
  adapter: AxiosAdapter;
  /** Every request received so far, in order, answered or not. */
  readonly exchanges: PendingExchange[];
  /** Resolves once `count` requests in total have been received. */
  waitForExchanges(count: number): Promise<PendingExchange[]>;
};

/**
 * An axios transport whose requests stay open until the test answers each one,
 * so that timing and status are chosen per request.
 */
export function createControllableTransport(): ControllableTransport {
  const exchanges: PendingExchange[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];

  const notify = () => {
    for (const waiter of [...waiters]) {
      if (exchanges.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const adapter: AxiosAdapter = (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const headers = AxiosHeaders.from(config.headers);
      let isSettled = false;
      const settleOnce = (settle: () => void) => {
        if (isSettled) throw new Error(`${config.method} ${config.url} was answered twice`);
        isSettled = true;
        settle();
      };
      exchanges.push({
        config,
        method: (config.method ?? 'get').toUpperCase(),
        url: config.url ?? '',
        header: (name) => {
          const value = headers.get(name);
          return typeof value === 'string' ? value : undefined;
        },
        respond: (status, body) =>
          settleOnce(() => {
            const response: AxiosResponse = {
              data: body,
              status,
              statusText: String(status),
              headers: {},
              config,
            };
            const isOk = config.validateStatus ? config.validateStatus(status) : status < 300;
            if (isOk) {
              resolve(response);
              return;
            }
            reject(
              new AxiosError(
                `Request failed with status code ${status}`,
                status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
                config,
                null,
                response,
              ),
            );
          }),
        fail: (error) => settleOnce(() => reject(error)),
      });
      notify();
    });

  return {
    adapter,
    exchanges,
    waitForExchanges: (count) =>
      new Promise((resolve) => {
        waiters.push({ count, resolve: () => resolve(exchanges.slice(0, count)) });
        notify();
      }),
  };
}
