import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../public/core/app.ts';
import { type Opened, openApp, type Stack, startStack } from './harness.ts';
import { ready } from './page.ts';

// Every fault mode of every simulated peer against the running app, one table: while the fault lasts
// the app shows its own message in the exact German words, and no English or transport code anywhere on
// the page; it keeps its last good data on screen and in storage, throws
// nothing into the event loop, holds at most one request at the PLC and piles none up anywhere; once the
// fault is cleared it recovers by itself. A row asks its peer the way the app's clock would, through
// the loader on the namespace, so that a fault needs no minutes of waiting for a refresh period.

type Win = { tolm: App };
type T = App & Record<string, unknown>;

interface Row {
  service: string;
  fault: { mode: string; code?: number; ms?: number; model?: string };
  /** Runs in the page: asks the peer as the refresh clock would (making its cache due first). */
  ask: (t: T) => Promise<unknown>;
  /** Runs in the page after `ask`: the text (message, indicator) that must show the fault. */
  shows: (t: T) => string;
  /** The exact text `shows` gives while the fault lasts. */
  want: string;
  /** Widgets whose texts stay as they were before the fault. */
  keep: readonly string[];
  /** Runs in the page: the cached data that must stay as they were. */
  data?: (t: T) => unknown;
  /** Storage keys whose values stay as they were. */
  stored?: readonly string[];
  /** `shows` once the fault has been cleared and the peer asked again (a pattern only for a dated text). */
  healthy: string | RegExp;
  /** The fault ends by itself (a lock that runs out): recovery is awaited before it is cleared. */
  endsByItself?: boolean;
  /** Requests the peer may hold at once (loaders that ask several things in parallel). */
  parallel?: number;
}

const plcAsk = (t: T) => t.s7.read('B').catch(() => undefined);
const plcShows = (t: T) => (t.S.online ? 'online' : `offline: ${t.S.err}`);
const PLC_KEEP = ['overview.powerValue', 'overview.powerLabel'] as const;

const wxAsk = (t: T) => t.loadWeather();
const wxShows = (t: T) => t.wx.err;
const WX_KEEP = ['overview.temp', 'overview.word', 'overview.day.0.max', 'overview.day.6.min'] as const;

const muAsk = (t: T) => {
  t.mu.next = 0;
  return t.loadMuell();
};
const muShows = (t: T) => t.mu.err;
const MU_KEEP = ['overview.wasteBins', 'overview.wasteWhen'] as const;

const waAsk = (t: T) => {
  t.wa.at = 0;
  return t.loadWarn();
};
const waShows = (t: T) => t.wa.err;

const panelAsk = async (t: T) => {
  await Promise.all([t.loadGs(), t.loadDiesel(), t.loadCal(), t.loadLeak()]);
};
const panelShows = (t: T) => `${t.gs.err} | ${t.dz.err} | ${t.cal.err}`;
const panelData = (t: T) => JSON.stringify([t.dz.data, t.cal.data]);
const gsData = (t: T) => JSON.stringify(t.gs.st);

const tankAsk = (t: T) => {
  t.tank.at = 0;
  return t.loadTank();
};

const updAsk = (t: T) => t.checkUpdate(true);
const updData = (t: T) => t.upd.rel;

/** A small picture through the desktop's file chooser; what the toast said when the path ended. */
const photoAsk = async (t: T) => {
  const w = window as unknown as { faultSeen?: string };
  const toast = () => document.querySelector('[data-w="nav.view.main"] [data-w="header.toast"]')?.textContent ?? '';
  t.calOpen();
  document.querySelector<HTMLElement>('[data-w="info.key.photo"]')?.click();
  const input = document.querySelector<HTMLInputElement>('[data-w="info.file"]');
  const canvas = new OffscreenCanvas(64, 48);
  const g = canvas.getContext('2d');
  if (g) g.fillRect(0, 0, 32, 24);
  const dt = new DataTransfer();
  dt.items.add(new File([await canvas.convertToBlob({ type: 'image/jpeg' })], 'termin.jpg', { type: 'image/jpeg' }));
  if (input) {
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
  }
  const until = Date.now() + 20000;
  while (Date.now() < until && (toast() === '' || toast() === 'Foto wird gelesen …'))
    await new Promise((r) => setTimeout(r, 50));
  w.faultSeen = toast();
  (t.pages.overview as { leave?(): void }).leave?.();
};

/**
 * The Echo list, then a search on the first Echo; what came of it, kept for `shows` in the words the
 * music page puts after its prefix: a bridge failure by its code, any other failure by its message.
 */
const alexaAsk = async (t: T) => {
  const w = window as unknown as { faultSeen?: string };
  const words: Record<string, string> = {
    connect: 'Verbindung fehlgeschlagen',
    broken: 'Verbindung abgebrochen',
    timeout: 'keine Antwort (Zeitüberschreitung)',
  };
  try {
    const devs = await t.alexa.devices();
    const echo = devs.find((d) => d.family === 'ECHO');
    if (!echo) throw new Error('kein Echo');
    await t.alexa.search(echo, 'SPOTIFY', 'Entspannung');
    w.faultSeen = 'ok';
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    w.faultSeen = words[code] ?? (e instanceof Error ? e.message : String(e));
  }
};
const seen = () => (window as unknown as { faultSeen?: string }).faultSeen ?? '';

const GENERIC = [
  ['down', { mode: 'down' }],
  ['reset', { mode: 'reset' }],
  ['hang', { mode: 'hang' }],
  ['HTTP 503', { mode: 'status', code: 503 }],
  ['garbage', { mode: 'garbage' }],
] as const;
type Generic = (typeof GENERIC)[number][0];

/** What a person reads of each generic fault through the bridge: the bridge's words never show. */
const SAYS: Record<Generic, string> = {
  down: 'Verbindung fehlgeschlagen',
  reset: 'Verbindung abgebrochen',
  hang: 'keine Antwort (Zeitüberschreitung)',
  'HTTP 503': 'HTTP 503',
  garbage: 'Antwort unlesbar',
};

/** The PLC link says what a status or an unreadable answer means. */
const PLC_SAYS: Partial<Record<Generic, string>> = {
  'HTTP 503': 'Webserver gestört, liest gleich erneut',
  garbage: 'unverständliche Antwort (Adresse prüfen)',
};

const ROWS: Record<string, Row> = {};
for (const [name, fault] of GENERIC) {
  ROWS[`plc ${name}`] = {
    service: 'plc',
    fault,
    ask: plcAsk,
    shows: plcShows,
    want: `offline: ${PLC_SAYS[name] ?? SAYS[name]}`,
    keep: PLC_KEEP,
    healthy: 'online',
  };
  ROWS[`weather ${name}`] = {
    service: 'weather',
    fault,
    ask: wxAsk,
    shows: wxShows,
    // The page's own fetch: its time-out has the forecast's own word, and a reset is a failed connection.
    want: name === 'hang' ? 'Zeitüberschreitung' : name === 'reset' ? SAYS.down : SAYS[name],
    keep: WX_KEEP,
    data: (t) => t.wx.data,
    healthy: '',
  };
  ROWS[`waste ${name}`] = {
    service: 'waste',
    fault,
    ask: muAsk,
    shows: muShows,
    want: SAYS[name],
    keep: MU_KEEP,
    data: (t) => t.mu.days,
    stored: ['tolm.mu.cache'],
    healthy: '',
  };
  ROWS[`warnings ${name}`] = {
    service: 'warnings',
    fault,
    ask: waAsk,
    shows: waShows,
    want: SAYS[name],
    keep: [],
    data: (t) => t.wa.list,
    healthy: '',
  };
  ROWS[`panel ${name}`] = {
    service: 'panel',
    fault,
    ask: panelAsk,
    shows: panelShows,
    want:
      name === 'HTTP 503'
        ? 'Panel: HTTP 503 | Panel: HTTP 503 | Panel: HTTP 503'
        : name === 'garbage'
          ? 'Antwort unlesbar | Antwort unlesbar | Antwort unlesbar'
          : `Panel nicht erreichbar | ${SAYS[name]} | ${SAYS[name]}`,
    keep: [],
    data: panelData,
    parallel: 4,
    healthy: ' |  | ',
  };
  ROWS[`fuel prices ${name}`] = {
    service: 'tankerkoenig',
    fault,
    ask: tankAsk,
    // The panel stands in for the price service (with its own, maybe newer price); the price service's
    // failure text is never shown.
    shows: () => {
      const line = document.querySelector('[data-w="overview.diesel"]')?.textContent ?? '';
      return document.body.textContent?.includes('Tankerkönig') ? 'shown' : `${/^Diesel \d,\d{3} €/.test(line)}`;
    },
    want: 'true',
    keep: [],
    healthy: 'true',
  };
}
for (const [name, fault] of [...GENERIC, ['no releases', { mode: 'empty' }] as const]) {
  ROWS[`release server ${name}`] = {
    service: 'gitea',
    fault,
    ask: updAsk,
    // A failed check shows nothing and keeps the last offer.
    shows: (t) => `${t.upd.at > 0}`,
    want: 'true',
    keep: ['system.reload'],
    data: name === 'no releases' ? undefined : updData,
    healthy: 'true',
  };
}
/** The success toast of the simulated appointment, a week ahead at 10:30. */
const PHOTO_OK = /^Erkannt: Zahnarzt Lena, (Mo|Di|Mi|Do|Fr|Sa|So) \d\d\.\d\d\. 10:30$/;
for (const [name, fault, want] of [
  ['down', { mode: 'down' }, 'Foto: Verbindung fehlgeschlagen'],
  ['reset', { mode: 'reset' }, 'Foto: Verbindung abgebrochen'],
  ['HTTP 503', { mode: 'status', code: 503 }, 'Foto: Gemini HTTP 503'],
  ['garbage', { mode: 'garbage' }, 'Foto: Antwort unlesbar'],
  ['quota', { mode: 'quota' }, 'Foto: Gratis-Kontingent gerade erschöpft, später nochmal'],
  ['blocked', { mode: 'blocked' }, 'Foto: Bild vom Dienst abgelehnt (Sicherheitsfilter)'],
  ['empty answer', { mode: 'empty' }, 'Foto: kein lesbarer Termin (Antwort ohne Text)'],
  ['recitation', { mode: 'recitation' }, 'Foto: kein lesbarer Termin (Antwort ohne Text)'],
  ['first model 503', { mode: 'model503', model: 'gemini-2.5-flash' }, PHOTO_OK],
] as const) {
  ROWS[`model service ${name}`] = {
    service: 'gemini',
    fault,
    ask: photoAsk,
    // Runs in the page, where only its own text is known.
    shows:
      typeof want === 'string'
        ? seen
        : () =>
            `${/^Erkannt: Zahnarzt Lena, (Mo|Di|Mi|Do|Fr|Sa|So) \d\d\.\d\d\. 10:30$/.test((window as unknown as { faultSeen?: string }).faultSeen ?? '')}`,
    want: typeof want === 'string' ? want : 'true',
    keep: [],
    healthy: typeof want === 'string' ? PHOTO_OK : 'true',
  };
}
for (const [name, fault, want] of [
  ['down', { mode: 'down' }, SAYS.down],
  ['HTTP 503', { mode: 'status', code: 503 }, 'Alexa gestört, später nochmal'],
  ['garbage', { mode: 'garbage' }, SAYS.garbage],
  // An expired session is made anew once: the call still goes through.
  ['session expired', { mode: 'expire' }, 'ok'],
  ['phrase refused', { mode: 'refuse' }, 'Suche abgelehnt'],
] as const) {
  ROWS[`Alexa ${name}`] = {
    service: 'alexa',
    fault,
    ask: alexaAsk,
    shows: seen,
    want,
    keep: [],
    healthy: 'ok',
  };
}
// Recovery means the figures come in again with no error, a refusal 10012 included: the lock of the
// account runs out by itself, and the account is counted afresh after it.
for (const [name, fault, want, endsByItself] of [
  ['down', { mode: 'down' }, SAYS.down, false],
  ['HTTP 503', { mode: 'status', code: 503 }, 'HTTP 503', false],
  ['garbage', { mode: 'garbage' }, SAYS.garbage, false],
  ['account locked', { mode: 'ratelimit', ms: 8000 }, 'zu oft abgefragt (10012)', true],
  ['token refused', { mode: 'badtoken' }, 'Token ohne Berechtigung (10011)', false],
] as const) {
  ROWS[`PV cloud ${name}`] = {
    service: 'growatt',
    fault,
    ask: (t) => t.loadGrowatt(true),
    shows: (t) => `${t.gw.err}|${t.gw.ok}`,
    want: `${want}|true`,
    keep: [],
    data: (t) => [t.gw.today, t.gw.hist],
    stored: ['tolm.gw.hist'],
    healthy: '|true',
    endsByItself,
  };
}
for (const [name, fault] of GENERIC) {
  // Under a hang a whole poll takes one time-out per question, one after the other (up to sixteen):
  // the row asks with a single command instead, which fails after one time-out and changes no cache.
  ROWS[`robot cloud ${name}`] =
    name === 'hang'
      ? {
          service: 'eco',
          fault,
          ask: async (t) => {
            const w = window as unknown as { faultSeen?: string };
            const did = t.eco.devs[0]?.did ?? '';
            w.faultSeen = await t.ecoCommand(did, 'pause').then(
              () => 'ok',
              (e: unknown) =>
                (e as { code?: string }).code === 'timeout'
                  ? 'keine Antwort (Zeitüberschreitung)'
                  : e instanceof Error
                    ? e.message
                    : String(e),
            );
          },
          shows: seen,
          want: SAYS.hang,
          keep: [],
          data: (t) => t.eco.lines,
          healthy: 'ok',
        }
      : {
          service: 'eco',
          fault,
          ask: (t) => t.loadEco(),
          shows: (t) => t.eco.err,
          // Each robot's questions failed: the poll says so, the reason of each is in the log.
          want: 'keine Antwort der Geräte',
          keep: [],
          data: (t) => t.eco.lines,
          healthy: '',
        };
}
// The second vacuum robot drops off the cloud while the app's device list still has it online: every
// question meets "endpoint offline", and its card tells so with the time of its last good answer.
ROWS['robot cloud robot out of reach'] = {
  service: 'eco',
  fault: { mode: 'offline' },
  ask: (t) => t.loadEco(),
  shows: (t) => {
    const line = t.eco.lines.find((l) => l[0] === 'E0003SIMX1OMNI00003') ?? [];
    const seenAt = t.eco.seen[line[0] ?? ''] ?? '';
    return `${t.eco.err}|${line[3]}|${t.ecoErrText(line[8] ?? '')}|${/^\d\d:\d\d$/.test(seenAt)}`;
  },
  want: '|0|Gerät nicht erreichbar|true',
  keep: [],
  healthy: '|1||true',
};
ROWS['robot cloud sign-in expired'] = {
  service: 'eco',
  fault: { mode: 'expire' },
  // The refused sign-in is dropped; the next poll signs in anew.
  ask: async (t) => {
    await t.loadEco();
    await t.loadEco();
  },
  shows: (t) => `${t.eco.err}|${t.eco.lines.length > 0}`,
  want: '|true',
  keep: [],
  healthy: '|true',
};
Object.assign(ROWS, {
  'plc every item busy': {
    service: 'plc',
    fault: { mode: 'busy' },
    ask: plcAsk,
    shows: plcShows,
    want: 'offline: ausgelastet, liest gleich erneut',
    keep: PLC_KEEP,
    healthy: 'online',
  },
  'plc token expired': {
    service: 'plc',
    fault: { mode: 'expire' },
    ask: async (t: T) => {
      await t.s7.read('B').catch(() => undefined);
      await t.s7.read('C').catch(() => undefined);
    },
    shows: plcShows,
    // An expired session is renewed by one fresh login: nothing to see, and new values come in.
    want: 'online',
    keep: [],
    healthy: 'online',
  },
  'waste no list': {
    service: 'waste',
    fault: { mode: 'nolist' },
    ask: muAsk,
    shows: muShows,
    want: 'keine Liste',
    keep: MU_KEEP,
    stored: ['tolm.mu.cache'],
    healthy: '',
  },
  'warnings no list': {
    service: 'warnings',
    fault: { mode: 'nolist' },
    ask: waAsk,
    shows: waShows,
    want: 'keine Warnliste',
    keep: [],
    data: (t: T) => t.wa.list,
    healthy: '',
  },
} satisfies Record<string, Row>);
/**
 * The bathroom's effect list, asked as the card asks it when the picker opens: with the LED supply on,
 * the list forgotten, the picker opened and closed again. What the picker's note says is kept for `shows`.
 */
const ledAsk = async (t: T) => {
  const w = window as unknown as { faultSeen?: string };
  const el = (n: string) => document.querySelector<HTMLElement>(`[data-w="${n}"]`);
  await t.s7.write('"Licht Bad 3 Spgvers"', true);
  Object.assign(t.wledFx, { all: null, tryAt: 0 });
  t.tabSet(1);
  if (el('rooms.name')?.textContent !== 'Bad') {
    el('rooms.name')?.click();
    el('rooms.pick.5')?.click();
  }
  el('wled.fx')?.click();
  const until = Date.now() + 15000;
  do await new Promise((r) => setTimeout(r, 50));
  while (t.wledFx.busy && Date.now() < until);
  const note = el('wled.fxNote');
  w.faultSeen = note && !note.hidden ? (note.textContent ?? '') : 'Liste geladen';
  el('wled.pickerBack')?.click();
  t.tabSet(0);
};
for (const [name, fault, want] of [
  ['down', { mode: 'down' }, 'WLED antwortet nicht'],
  ['hang', { mode: 'hang' }, 'WLED antwortet nicht'],
  ['busy', { mode: 'busy' }, 'WLED meldet HTTP 503'],
  ['garbage', { mode: 'garbage' }, 'WLED liefert keine Effektliste'],
  ['short effect list', { mode: 'noeff' }, 'WLED liefert keine Effektliste'],
] as const) {
  ROWS[`LED controller ${name}`] = {
    service: 'wled',
    fault,
    ask: ledAsk,
    shows: seen,
    want: `Weitere Effekte: ${want}`,
    keep: [],
    // The card reads the controller's state while its list loads.
    parallel: 2,
    healthy: 'Liste geladen',
  };
}
// One feed of the panel fails on its own; the loaders still ask all four at once.
for (const [name, mode, shows, want, data] of [
  // The other feeds stay healthy and may bring news (the calendar's fetch time moves every 10 minutes):
  // what must stay is the dishwasher's last good state.
  ['without dishwasher', 'nodw', (t: T) => t.gs.err, 'Panel ohne Spüler-Daten', gsData],
  ['dishwasher connecting', 'nostate', (t: T) => t.gs.err, 'verbindet …', gsData],
  ['calendar not ready', 'calfail', (t: T) => t.cal.err, '', (t: T) => t.cal.data],
] as const) {
  ROWS[`panel ${name}`] = {
    service: 'panel',
    fault: { mode },
    ask: panelAsk,
    shows,
    want,
    keep: [],
    data,
    parallel: 4,
    healthy: '',
  };
}

const texts = (page: Page, names: readonly string[]) =>
  page.evaluate(
    (ns) => ns.map((n) => document.querySelector(`[data-w="${n}"]`)?.textContent ?? `(no ${n})`),
    [...names],
  );
const storage = (page: Page, keys: readonly string[]) =>
  page.evaluate((ks) => ks.map((k) => localStorage.getItem(k)), [...keys]);
const inPage = <R>(page: Page, fn: (t: T) => R) =>
  page.evaluate(`(${fn.toString()})(window.tolm)`) as Promise<Awaited<R>>;
const json = (page: Page, fn?: (t: T) => unknown) =>
  fn ? page.evaluate(`JSON.stringify((${fn.toString()})(window.tolm))`) : Promise.resolve('');
const matches = (got: string, want: string | RegExp) => (typeof want === 'string' ? got === want : want.test(got));
/** Texts on the page, views not shown included, that hold English or a transport code. */
const FOREIGN =
  /Exception|timeout|ECONN|UND_ERR|ENOTFOUND|Unexpected|valid JSON|JSON input|token error|endpoint|Failed to|\[object /;
const foreign = (page: Page) =>
  page.evaluate((re) => {
    const bad = new RegExp(re);
    const out: string[] = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode())
      if (bad.test(n.textContent ?? '')) out.push(n.textContent ?? '');
    return out;
  }, FOREIGN.source);

describe('faults of every simulated peer', () => {
  let stack: Stack;
  let app: Opened;
  const errors: string[] = [];

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    app.page.on('pageerror', (e) => errors.push(e.message));
    await ready(app.page);
    // The diesel history is asked for only by its window.
    await inPage(app.page, (t) => t.loadDiesel());
    await inPage(app.page, (t) => t.loadGrowatt(true));
    await inPage(app.page, (t) => t.loadEco());
    // Good data everywhere first: the last good data are what a fault must leave in place.
    await app.page.waitForFunction(
      () => {
        const t = (window as unknown as Win).tolm;
        return (
          t.S.online &&
          t.wx.data &&
          t.mu.ok &&
          t.dz.data &&
          t.cal.data &&
          t.gs.st &&
          t.tank.diesel > 0 &&
          t.gw.ok &&
          t.eco.lines.length > 0
        );
      },
      undefined,
      { timeout: 30000 },
    );
  });
  afterAll(async () => {
    await app?.close();
    await stack?.stop();
  });

  // A hanging forecast takes its 30 s time-out twice per row.
  it.each(Object.keys(ROWS))('%s', { timeout: 150_000 }, async (name) => {
    const row = ROWS[name] as Row;
    const { page } = app;
    errors.length = 0;
    const before = {
      keep: await texts(page, row.keep),
      data: await json(page, row.data),
      stored: await storage(page, row.stored ?? []),
    };
    await fetch(`${stack.simUrl}reset`, { method: 'POST' });
    await stack.fault({ service: row.service, ...row.fault });
    try {
      await inPage(page, row.ask);
      await expect.poll(() => inPage(page, row.shows), { timeout: 40000 }).toBe(row.want);
      expect(await foreign(page)).toEqual([]);
      // One more round while the fault lasts: nothing piles up.
      await inPage(page, row.ask);
      expect(await texts(page, row.keep)).toEqual(before.keep);
      expect(await json(page, row.data)).toBe(before.data);
      expect(await storage(page, row.stored ?? [])).toEqual(before.stored);
      const stats = (await stack.stats())[row.service];
      expect(stats?.maxInFlight ?? 0).toBeLessThanOrEqual(row.parallel ?? 1);
      expect((await stack.stats()).plc?.maxInFlight ?? 0).toBeLessThanOrEqual(1);
    } finally {
      if (!row.endsByItself) await stack.fault({ service: row.service, mode: 'none' });
    }
    await expect
      .poll(
        async () => {
          await inPage(page, row.ask);
          return inPage(page, row.shows);
        },
        { timeout: 60000, interval: 500 },
      )
      .toSatisfy((v: string) => matches(v, row.healthy));
    if (row.endsByItself) await stack.fault({ service: row.service, mode: 'none' });
    expect(errors).toEqual([]);
  });
});
