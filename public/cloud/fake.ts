import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import { type HttpRequest, type Net, type NetCode, NetFailure, type WidgetRecord } from '../../native/net.ts';
import type { App, Cfg } from '../core/app.ts';
import { makeTestApp, memStorage } from '../test/app.ts';

// A bridge double for the online loaders: routes requests by address, records them, keeps secrets
// and widget hand-overs, and a storage that tests can look into.

export interface Reply {
  status?: number;
  /** Sent as JSON text. */
  body?: unknown;
  /** Sent as it stands (for bodies that are no JSON). */
  raw?: string;
  /** Response headers, lower-case names; "set-cookie" as a list. */
  headers?: Record<string, string | string[]>;
  /** The bridge fails with this instead of answering (a text: an ordinary failure with that message). */
  fail?: string | Error;
  /** The answer waits for this promise. */
  wait?: Promise<void>;
}

/** The desktop host's words for a request that found no answer of the given kind. */
const NET_WORDS: Record<NetCode, string> = {
  timeout: 'Timeout nach 4000 ms',
  connect: 'Exception: Verbindung fehlgeschlagen (ECONNREFUSED)',
  broken: 'Exception: Verbindung fehlgeschlagen (UND_ERR_SOCKET)',
  refused: 'Adresse abgelehnt: nur https außerhalb des Heimnetzes (x)',
};

/** A bridge failure as the host sends it. */
export const netFail = (code: NetCode): NetFailure => new NetFailure(NET_WORDS[code], code);

export type Route = (url: URL, req: HttpRequest) => Reply | undefined;

export interface Fake {
  app: App;
  calls: HttpRequest[];
  secrets: Map<string, string>;
  widget: WidgetRecord[];
  changed: ReturnType<typeof vi.fn>;
  store: Map<string, string>;
  paths(): string[];
}

/** A test namespace whose bridge answers through `route`; without `route` there is no bridge. */
export function fakeApp(
  o: { cfg?: Cfg; route?: Route; store?: Map<string, string>; secrets?: Map<string, string>; noWidget?: boolean } = {},
): Fake {
  const calls: HttpRequest[] = [];
  const secrets = o.secrets ?? new Map<string, string>();
  const widget: WidgetRecord[] = [];
  const store = o.store ?? new Map<string, string>();
  vi.stubGlobal('localStorage', memStorage(store));
  const route = o.route;
  const net: Partial<Net> | null = route
    ? {
        async http(req) {
          calls.push(req);
          const r = route(new URL(req.url), req) ?? { status: 404, raw: '' };
          if (r.wait) await r.wait;
          if (r.fail) throw typeof r.fail === 'string' ? new Error(r.fail) : r.fail;
          return { status: r.status ?? 200, data: r.raw ?? JSON.stringify(r.body ?? null), headers: r.headers ?? {} };
        },
        async md5({ text }) {
          return { hex: createHash('md5').update(text, 'utf8').digest('hex') };
        },
        async secretGet({ name }) {
          return { value: secrets.get(name) ?? null };
        },
        async secretSet({ name, value }) {
          if (value === null) secrets.delete(name);
          else secrets.set(name, value);
        },
        ...(o.noWidget
          ? {}
          : {
              async widgetSet(rec: WidgetRecord) {
                widget.push({ ...rec });
              },
            }),
      }
    : null;
  const app = makeTestApp({ cfg: o.cfg ?? {}, native: net });
  const changed = vi.fn();
  Object.assign(app, { changed });
  return { app, calls, secrets, widget, changed, store, paths: () => calls.map((c) => new URL(c.url).pathname) };
}

/** Starts a loader module on a fake namespace whose bridge answers each path from its own queue. */
export function byPath(start: (app: App) => void, cfg: Cfg) {
  return (answers: Record<string, Reply[]>, o: Parameters<typeof fakeApp>[0] = {}): Fake => {
    const f = fakeApp({ cfg, route: (u) => answers[u.pathname]?.shift(), ...o });
    start(f.app);
    return f;
  };
}

/** A promise the test resolves itself, to hold an answer back. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((r) => {
    open = r;
  });
  return { wait, open };
}
