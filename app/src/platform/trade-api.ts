// The typed calls and the session renewal as the services hand them out, with the contract (every
// endpoint's schemas) loaded by the first call instead of at start: the first screen shows before
// it has asked the trade server anything.
import type { Api } from '@orvanta/contract/client';
import type { Renewal } from './renewal';
import type { Session } from './session';
import type * as transport from './transport';
import type { TradeApi } from './transport';

type Call = (info: unknown) => Promise<unknown>;

// A call whose code could not be loaded has had no answer. The same record serves the form calls
// (`kind`) and the push glue (`ok`), which cannot be told apart before the contract is there.
const NOT_LOADED = { kind: 'failed', failure: 'network', ok: false } as const;

// an object handed to `await` or `Promise.resolve` must not look like a promise
const notThenable = (key: string | symbol): boolean => typeof key === 'string' && key !== 'then';

export function lazyTradeApi(deps: Parameters<typeof transport.createTradeApi>[0]): TradeApi {
  let loading: Promise<TradeApi> | null = null;
  const load = (): Promise<TradeApi> => {
    loading ??= import('./transport').then((m) => m.createTradeApi(deps));
    // a chunk that failed to load (no network) is asked for again by the next call
    loading.catch(() => { loading = null; });
    return loading;
  };

  const groups = new Map<string, Record<string, Call>>();
  const group = (name: string): Record<string, Call> => {
    let calls = groups.get(name);
    if (!calls) {
      calls = new Proxy({} as Record<string, Call>, {
        get: (_, call) => notThenable(call) && ((info: unknown) =>
          load().then(
            (t) => ((t.api as unknown as Record<string, Record<string, Call>>)[name][String(call)])(info),
            () => NOT_LOADED,
          )),
      });
      groups.set(name, calls);
    }
    return calls;
  };
  const api = new Proxy({}, { get: (_, name) => notThenable(name) && group(String(name)) }) as Api;

  const renewal: Renewal = {
    renew: () => load().then((t) => t.renewal.renew(), () => null),
    attempt: () => load().then((t) => t.renewal.attempt(), () => ({ kind: 'failed' as const })),
  };
  return { api, renewal };
}
