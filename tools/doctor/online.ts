import type { HttpRequest, HttpResponse, Net } from '../../native/net.ts';
import type { Platform } from '../../native/platform.ts';
import { startAlexa } from '../../public/cloud/alexa.ts';
import { ecoPortal } from '../../public/cloud/ecovacs.ts';
import { firstPlant, GW_DEFAULT_URL, GW_PLANT_LIST, GW_REST_MS, gwRefusal } from '../../public/cloud/growatt.ts';
import { calOk, isCalDoc, isDzDoc, panelUrl } from '../../public/cloud/panel.ts';
import { TK_DEFAULT_URL, tkRequestUrl } from '../../public/cloud/tank.ts';
import { baseUrl, JSON_HEADERS, jstr, WEB_HEADERS } from '../../public/cloud/util.ts';
import { parseWarn, WA_DEFAULT_URL, waRequestUrl } from '../../public/cloud/warnings.ts';
import { MU_DEFAULT_URL, muRequestUrl, parseMuell } from '../../public/cloud/waste.ts';
import { WX_DEFAULT_URL, wxComplete, wxRequestUrl } from '../../public/cloud/weather.ts';
import { isRecord } from '../../public/config/index.ts';
import { type App, createApp } from '../../public/core/app.ts';
import { readJson } from '../../public/core/errors.ts';
import * as core from '../../public/core/index.ts';
import { GEMINI_DEFAULT_URL, geminiFailure } from '../../public/p_overview/appointment.ts';
import { DAY_MS, ddmm } from '../../public/p_overview/calendar.ts';
import { muNames } from '../../public/p_overview/waste.ts';
import { fetchReleases, releasesUrl } from '../../public/p_system/update.ts';
import { berlinParts } from '../../sim/query.ts';
import type { Result } from './report.ts';
import { type Budget, Fail, noAnswer, runStep, Skip, type Step } from './step.ts';

// The wall panel, the LED controller and the online services, each asked only what lists or reads;
// no command, no picture, no music. The app's own request builders and parsers judge the answers.

export interface Bridge {
  /**
   * Rejects when the host's own rule refuses the URL, before anything is sent.
   */
  http(o: HttpRequest): Promise<HttpResponse>;
  md5(text: string): Promise<string>;
  /** The time of the last PV-cloud attempt, the app's or this check's (0 = none). */
  pvAttemptAt(): number;
  /**
   * To be called after every request to the PV cloud, failed ones too; pvAttemptAt reads the same
   * record.
   */
  notePvAttempt(atMs: number): void;
  /** The fuel-price key the app keeps in protected storage, or "". */
  tankKey(): string;
  /** A secret met on the way (the panel hands over the fuel-price key), kept out of the output. */
  hide(secret: string): void;
  now(): number;
}

/**
 * Limit in milliseconds of a step that names none of its own. The robot and Alexa checks take
 * 30000, since signing in and listing devices share one step.
 */
const STEP_MS = 15000;
/** The waste calendar must name a collection within this many days. */
export const WASTE_AHEAD_DAYS = 28;

const step = (id: string, what: string, advice: string, timeoutMs = STEP_MS): Step => ({ id, what, advice, timeoutMs });

/**
 * valid returns null for a usable answer, otherwise the German reason that ends up in the Fail.
 * The path also forms the id of the check: "/diesel.json" becomes "panel.diesel", so renaming a
 * path changes what scripts see.
 */
export const PANEL_FEEDS: readonly { path: string; valid: (doc: unknown) => string | null }[] = [
  { path: '/diesel.json', valid: (d) => (isDzDoc(d) ? null : 'kein Diesel-Verlauf') },
  {
    path: '/kalender.json',
    // Two different faults: the answer has the wrong shape, or the shape is right but the panel
    // itself has no contact with the calendar.
    valid: (d) => (!isCalDoc(d) ? 'kein Kalender' : calOk(d) ? null : 'das Panel erreicht den Kalender nicht'),
  },
  { path: '/wasser.json', valid: (d) => (isRecord(d) && typeof d.leak === 'number' ? null : 'kein Leck-Befund') },
  // null: the panel is still connecting to the dishwasher, which is no fault of the feed.
  { path: '/spueler.json', valid: (d) => (d === null || isRecord(d) ? null : 'keine Spüler-Daten') },
  { path: '/tank.json', valid: (d) => (d === null || isRecord(d) ? null : 'keine Tankdaten') },
];

/**
 * Whole days from the house's today to a date number, in the house's zone as the app counts them on
 * its device there, whatever zone this machine has.
 */
export function houseDays(ymd: number, atMs: number): number {
  const p = berlinParts(atMs);
  const day = Date.UTC(Math.floor(ymd / 10000), (Math.floor(ymd / 100) % 100) - 1, ymd % 100);
  return Math.round((day - Date.UTC(p.y, p.mo - 1, p.d)) / DAY_MS);
}

/**
 * The status is tested first, so that the body of an error answer is never taken for data.
 */
async function json(res: HttpResponse): Promise<unknown> {
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return readJson(res.data);
}

const notHere = (): Promise<never> => Promise.reject(new Error('nicht im Hauscheck'));

/**
 * The check's bridge as the app's `Net`: web requests and the digest. Protected storage is empty and
 * keeps nothing, so every client signs in afresh and the check leaves the app's secrets alone.
 */
function checkNet(b: Bridge): Net {
  return {
    setupGet: async () => ({}),
    setupSet: notHere,
    http: b.http,
    md5: async ({ text }) => ({ hex: await b.md5(text) }),
    s7: notHere,
    s7Job: notHere,
    s7Cut: notHere,
    scanQr: notHere,
    info: notHere,
    diag: notHere,
    installApk: notHere,
    newEvent: notHere,
    openUrl: notHere,
    secretGet: async () => ({}),
    secretSet: async () => {},
    pairCode: notHere,
  };
}

/** The namespace as start-up composes it, over the check's bridge: the core toolkit, then the Alexa client. */
function clientApp(cfg: Record<string, unknown>, b: Bridge): App {
  const net = checkNet(b);
  const platform: Platform = {
    kind: 'desktop',
    isNative: true,
    net,
    onBack: () => {},
    isActive: () => true,
    onActive: () => {},
    exit: () => {},
    reload: () => {},
    pickImage: async () => null,
  };
  const app = createApp(cfg, platform);
  core.start(app);
  startAlexa(app);
  return app;
}

/** What every check of a run shares. */
interface Checks {
  cfg: Record<string, unknown>;
  b: Bridge;
  app: App;
  /** The run's start on the bridge's clock. */
  at: number;
  add(s: Step, run: () => Promise<string>): Promise<Result>;
  get(url: string, headers?: Record<string, string>, timeout?: number): ReturnType<Bridge['http']>;
}

/** The wall panel's feeds one after another: a panel that answers nothing is not waited for again. */
async function checkPanel(c: Checks): Promise<{ results: Result[]; tankFeed: Record<string, unknown> }> {
  const panelHost = jstr(c.cfg.panelHost);
  let tankFeed: Record<string, unknown> = {};
  const out: Result[] = [];
  for (const feed of PANEL_FEEDS) {
    const s = step(
      `panel${feed.path.replace('.json', '').replace('/', '.')}`,
      `Wandpanel ${feed.path}`,
      'panelHost in der Hausdatei und das Panel prüfen',
    );
    if (out.some(noAnswer)) {
      out.push({ id: s.id, outcome: 'skip', what: s.what, detail: 'nicht geprüft: Wandpanel antwortet nicht' });
      continue;
    }
    out.push(
      await c.add(s, async () => {
        if (!panelHost) throw new Skip('kein panelHost in der Hausdatei');
        const doc = await json(await c.get(panelUrl(panelHost, feed.path)));
        const wrong = feed.valid(doc);
        if (wrong) throw new Fail(`${wrong} – das Panel prüfen`);
        if (feed.path === '/tank.json' && isRecord(doc)) {
          tankFeed = doc;
          if (jstr(doc.key)) c.b.hide(jstr(doc.key));
        }
        return '';
      }),
    );
  }
  return { results: out, tankFeed };
}

/** The LED controller, a device of the home network, asked only while the PLC has its supply on. */
const checkWled = (c: Checks, led: Promise<boolean | null>) =>
  led.then((supply) =>
    c.add(step('wled', 'LED-Steuerung /json/info', 'wledUrl in der Hausdatei prüfen'), async () => {
      const url = jstr(c.cfg.wledUrl);
      if (!url) throw new Skip('keine wledUrl in der Hausdatei');
      // Without its supply the controller is off by design; switching the supply on is a command.
      if (supply !== true)
        throw new Skip(supply === false ? 'aus (Versorgung über SPS)' : 'nicht geprüft: Versorgung unbekannt');
      const info = await json(await c.get(new URL('/json/info', url).href));
      if (!isRecord(info) || typeof info.ver !== 'string') throw new Fail('keine WLED-Antwort – wledUrl prüfen');
      return `WLED ${info.ver}`;
    }),
  );

/** The public feeds: forecast, warnings, waste calendar. */
const checkFeeds = (c: Checks): Promise<Result>[] => [
  c.add(step('weather', 'Wettervorhersage', 'wxUrl in der Hausdatei und die Internetverbindung prüfen'), async () => {
    const res = await c.get(wxRequestUrl(baseUrl(c.app, 'wxUrl', WX_DEFAULT_URL), c.cfg.wxLat, c.cfg.wxLon));
    if (!wxComplete(await json(res)))
      throw new Fail('Vorhersage unvollständig – wxLat und wxLon im Einrichtungscode prüfen');
    return '';
  }),
  c.add(step('warnings', 'Unwetterwarnungen', 'waUrl in der Hausdatei prüfen'), async () => {
    parseWarn(
      await json(
        await c.get(waRequestUrl(baseUrl(c.app, 'waUrl', WA_DEFAULT_URL), c.cfg.wxLat, c.cfg.wxLon), WEB_HEADERS),
      ),
    );
    return '';
  }),
  c.add(step('waste', 'Abfuhrkalender', 'muUrl in der Hausdatei prüfen'), async () => {
    if (!jstr(c.cfg.mmCity) || !jstr(c.cfg.mmArea)) throw new Fail('mmCity und mmArea fehlen in der Hausdatei');
    const body = await json(
      await c.get(muRequestUrl(baseUrl(c.app, 'muUrl', MU_DEFAULT_URL), c.cfg.mmCity, c.cfg.mmArea), WEB_HEADERS),
    );
    if (!Array.isArray(body)) throw new Fail('keine Terminliste – mmCity und mmArea prüfen');
    const next = parseMuell(body).find(
      (d) => houseDays(d.ymd, c.at) >= 0 && houseDays(d.ymd, c.at) <= WASTE_AHEAD_DAYS,
    );
    if (!next) throw new Fail(`keine Abfuhr in den nächsten ${WASTE_AHEAD_DAYS / 7} Wochen – mmCity und mmArea prüfen`);
    return `nächste Abfuhr ${ddmm(next.ymd)} (${muNames(next.mask, ', ', true)})`;
  }),
];

/** The fuel price key, which the wall panel's tank feed brings. */
const checkTank = (c: Checks, panel: Promise<{ tankFeed: Record<string, unknown> }>) =>
  panel.then(({ tankFeed }) =>
    c.add(step('tank', 'Spritpreis-Schlüssel', 'tkUrl in der Hausdatei prüfen'), async () => {
      const key = jstr(tankFeed.key) || c.b.tankKey();
      const station = jstr(tankFeed.station);
      if (!key) throw new Skip('nicht geprüft: kein Schlüssel (kommt vom Wandpanel)');
      if (!station) throw new Skip('nicht geprüft: keine Tankstelle (kommt vom Wandpanel)');
      const body = await json(await c.get(tkRequestUrl(baseUrl(c.app, 'tkUrl', TK_DEFAULT_URL), station, key)));
      if (!isRecord(body) || body.ok !== true) throw new Fail('Schlüssel abgelehnt – Schlüssel im Wandpanel prüfen');
      return '';
    }),
  );

/** The PV cloud, never asked within the rest the app keeps between its attempts. */
const checkPv = (c: Checks) =>
  c.add(step('pv', 'PV-Cloud (Anlagenliste)', 'gwUrl in der Hausdatei prüfen'), async () => {
    const token = jstr(c.cfg.growattToken);
    if (!token) throw new Fail('kein growattToken im Einrichtungscode');
    const since = c.at - c.b.pvAttemptAt();
    // The cloud locks an account asked too often; the app's next attempt must not meet that lock.
    if (since < GW_REST_MS)
      throw new Skip(
        `nicht gefragt: letzter Versuch vor ${Math.max(0, Math.floor(since / 60000))} min, wieder ab 5 min`,
      );
    let body: unknown;
    try {
      body = await json(
        await c.get(`${baseUrl(c.app, 'gwUrl', GW_DEFAULT_URL)}/v1/${GW_PLANT_LIST}`, { token, ...WEB_HEADERS }),
      );
    } finally {
      c.b.notePvAttempt(c.b.now());
    }
    const refused = gwRefusal(body);
    if (refused !== null) throw new Fail(`${refused} – growattToken im Einrichtungscode prüfen`);
    if (!firstPlant(body)) throw new Fail('keine Anlage im Konto – growattToken prüfen');
    return '';
  });

/** The accounts of the setup code: robot cloud, Alexa, picture model. */
const checkAccounts = (c: Checks): Promise<Result>[] => [
  c.add(
    step(
      'eco',
      'Roboter-Cloud: Anmeldung und Geräteliste',
      'ecoUser, ecoPasswordMd5 und ecoDeviceId im Einrichtungscode prüfen',
      30000,
    ),
    async () => {
      const portal = ecoPortal(c.app);
      const devs = await portal.devices(await portal.signIn());
      return `${devs.length} ${devs.length === 1 ? 'Gerät' : 'Geräte'}`;
    },
  ),
  c.add(
    step('alexa', 'Alexa: Cookie-Tausch und Geräteliste', 'alexaRefresh erneuern (neuer Einrichtungscode)', 30000),
    async () => {
      if (!jstr(c.cfg.alexaRefresh)) throw new Fail('kein alexaRefresh im Einrichtungscode');
      const devs = await c.app.alexa.devices();
      return `${devs.length} ${devs.length === 1 ? 'Gerät' : 'Geräte'}`;
    },
  ),
  c.add(step('gemini', 'Bildmodell: Modellliste', 'geminiUrl in der Hausdatei prüfen'), async () => {
    const key = jstr(c.cfg.geminiKey);
    if (!key) throw new Skip('kein geminiKey (Termin aus Foto aus)');
    const res = await c.get(`${baseUrl(c.app, 'geminiUrl', GEMINI_DEFAULT_URL)}/v1beta/models`, {
      ...JSON_HEADERS,
      'x-goog-api-key': key,
    });
    let body: unknown = {};
    try {
      body = JSON.parse(res.data);
    } catch {
      // An error page that is no JSON still has its status.
    }
    if (res.status !== 200) throw new Fail(`${geminiFailure(res.status, body)} – geminiKey im Einrichtungscode prüfen`);
    if (!isRecord(body) || !Array.isArray(body.models)) throw new Fail('keine Modellliste – geminiUrl prüfen');
    return `${body.models.length} Modelle`;
  }),
];

/** The release server's list of the app's builds. */
const checkUpdates = (c: Checks) =>
  c.add(
    step('updates', 'Update-Server: Release-Liste', 'giteaUrl und updateRepo in der Hausdatei prüfen'),
    async () => {
      const base = jstr(c.cfg.giteaUrl);
      const repo = jstr(c.cfg.updateRepo);
      if (!base || !repo) throw new Skip('kein giteaUrl oder updateRepo in der Hausdatei');
      const list = await fetchReleases(c.app, releasesUrl(base, repo));
      return `${list.length} Releases`;
    },
  );

/**
 * Every service at once, so that the run takes as long as its slowest service, not as all of them;
 * the lines keep their fixed order. `led` is the LED supply as the PLC's check reads it.
 */
export async function checkOnline(
  cfg: Record<string, unknown>,
  b: Bridge,
  led: Promise<boolean | null>,
  time: Budget,
): Promise<Result[]> {
  const c: Checks = {
    cfg,
    b,
    app: clientApp(cfg, b),
    at: b.now(),
    add: (s, run) => runStep(s, run, time),
    // Inside the step's own time-out, so that a slow peer ends with the transport's own words.
    get: (url, headers = JSON_HEADERS, timeout = STEP_MS - 1000) =>
      b.http({ url, method: 'GET', headers: { ...headers }, timeout }),
  };
  const panel = checkPanel(c);
  const rest = [
    checkWled(c, led),
    ...checkFeeds(c),
    checkTank(c, panel),
    checkPv(c),
    ...checkAccounts(c),
    checkUpdates(c),
  ];
  return [...(await panel).results, ...(await Promise.all(rest))];
}
