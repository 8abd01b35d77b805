import type { Fault, SimService } from '../types.ts';
import { type House, makeHouse } from './house.ts';
import { q } from './symbols.ts';
import { makeApi, type User } from './webapi.ts';

// The house's PLC: its Web API over HTTPS, one request at a time, and the page with the credentials
// of the app's user that the house's programmer put on the PLC's web server.
//
// Faults of its own (POST /__sim/faults with service "plc"): "expire" drops every token now;
// "readonly" refuses every write with code 2; "busy" answers code 3 to every request, or to every
// `every`-th; "page" serves the page with `user` and `password`, or no page without `user`;
// "nosymbol" makes the program lack the data point `symbol` (a full path, or a plain name that is
// then quoted); "none" ends them all. Environment: TOLM_SIM_PLC_TOKEN_MS (token lifetime), TOLM_SIM_PLC_PAGE=none.

export const SETUP_USER = { user: 'tolm', password: 'haus-sim-1500' };
export const PAGE_USER = { user: 'hausweb', password: 'Sps-Web-7731' };
const TOKEN_MS = 120000;

export interface PlcOptions {
  /** A token lapses after this long without a request (the PLC's own rule is 120 s). */
  tokenMs?: number;
  /** Credentials on the PLC's page; null serves no page. */
  page?: { user: string; password: string } | null;
  now?: () => number;
}

const configJs = (p: { user: string; password: string }) =>
  `// Zugang der Tolm-App\nvar tolmConfig = {\n  user: '${p.user}',\n  password: '${p.password}'\n};\n`;

function envTokenMs(): number {
  const v = Number(process.env.TOLM_SIM_PLC_TOKEN_MS);
  return Number.isFinite(v) && v > 0 ? v : TOKEN_MS;
}

/** The PLC service, with the LED supply output that powers the simulated WLED controller. */
export function plc(o: PlcOptions = {}): SimService & Pick<House, 'led'> {
  const now = o.now ?? Date.now;
  const house = makeHouse(now());
  const users: Record<string, User> = {
    // The setup code's user may only read; the full-rights user is found on the PLC's page.
    [SETUP_USER.user]: { password: SETUP_USER.password, write: false },
    [PAGE_USER.user]: { password: PAGE_USER.password, write: true },
  };
  const pageDefault = o.page !== undefined ? o.page : process.env.TOLM_SIM_PLC_PAGE === 'none' ? null : PAGE_USER;
  let page = pageDefault;
  const api = makeApi(house, { users, tokenMs: o.tokenMs ?? envTokenMs() });

  return {
    name: 'plc',
    tls: true,
    serial: true,
    handle(req, body, ctx) {
      const path = (req.url ?? '/').split('?')[0];
      if (req.method === 'GET' && path === '/~web/Script/config.js') {
        return page
          ? { status: 200, headers: { 'content-type': 'application/javascript' }, body: configJs(page) }
          : { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>404</h1>' };
      }
      if (req.method === 'POST' && path === '/api/jsonrpc') {
        const token = req.headers['x-auth-token'];
        const answer = api.handle(body, typeof token === 'string' ? token : undefined, ctx.now(), ctx.log);
        return { status: 200, body: JSON.stringify(answer) };
      }
      return { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>404</h1>' };
    },
    state: () => ({ ...house.state(), api: api.state(), page: page !== null }),
    fault(f: Fault) {
      switch (f.mode) {
        case 'expire':
          api.expireAll();
          return true;
        case 'readonly':
          api.setReadonly(true);
          return true;
        case 'busy':
          api.setBusy(Math.max(1, Math.round(Number(f.every ?? 1)) || 1));
          return true;
        case 'page':
          page = typeof f.user === 'string' ? { user: f.user, password: String(f.password ?? '') } : null;
          return true;
        case 'nosymbol': {
          const symbol = typeof f.symbol === 'string' ? f.symbol : '';
          const path = symbol.includes('"') || symbol.includes('.') ? symbol : q(symbol);
          if (!symbol || !api.drop(path)) throw new Error('nosymbol needs a symbol');
          return true;
        }
        case 'none':
          api.drop(null);
          api.setReadonly(false);
          api.setBusy(0);
          page = pageDefault;
          return true;
        default:
          return false;
      }
    },
    config: (base) => ({ s7Host: base.replace(/^https:\/\//, '') }),
    setup: () => ({ s7User: SETUP_USER.user, s7Password: SETUP_USER.password }),
    tick: (t) => {
      house.tick(t);
      api.sweep(t);
    },
    led: house.led,
  };
}
