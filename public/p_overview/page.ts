/*
 * Builds the overview page once and afterwards only restyles its widgets. buildPage creates the
 * weather head, the forecast card and the bottom tiles and returns their handles in one record,
 * which the refresh functions then take along with the app. Each refresh step reads cached state
 * from the app and writes texts, colours, sizes or visibility, so the page must be built before
 * any of them runs. Until data arrives, the placeholders set while building stay on screen. The
 * warning band and the daylight row share one strip, and refreshInfo decides which of them is
 * seen.
 */
import type { App, Widget } from '../core/app.ts';
import { LINE_PX } from '../core/metrics.ts';
import { MSG_TITLE } from './messages.ts';
import { bandOf } from './warnings.ts';
import { wasteTile } from './waste.ts';
import {
  DAY_BAR_PX,
  dieselLine,
  hhmm,
  powerTexts,
  R,
  rainProb,
  rainSum,
  sunFraction,
  sunTimes,
  wxColor,
  wxIcon,
  wxText,
} from './weather.ts';

// The overview's widgets, made once, and the refresh steps that restyle them from the caches.

type Num = number | null | undefined;

/**
 * Top of the power value in its f24 class. Building and refreshing both start from it, so the
 * value does not jump at the first refresh.
 */
const POWER_VALUE_Y = 12;

/**
 * Handles of one forecast column. The column's place in the days array is also its index into the
 * daily weather lists, 0 being today.
 */
export interface DayCell {
  box: Widget;
  name: Widget;
  icon: Widget;
  max: Widget;
  min: Widget;
  prob: Widget;
  rain: Widget;
}

/**
 * Only widgets that are touched again after building are kept here; fixed icons such as those for
 * humidity and wind are created and then left alone.
 */
export interface OvWidgets {
  wxIcon: Widget;
  temp: Widget;
  felt: Widget;
  diesel: Widget;
  place: Widget;
  word: Widget;
  hum: Widget;
  wind: Widget;
  sunrise: Widget;
  sunset: Widget;
  dayFill: Widget;
  /** The five widgets of the daylight band, shown and hidden together. */
  daylight: Widget[];
  band: Widget;
  bandIcon: Widget;
  bandText: Widget;
  days: DayCell[];
  power: Widget;
  powerValue: Widget;
  powerLabel: Widget;
  msg: Widget;
  msgIcon: Widget;
  msgTitle: Widget;
  msgSub: Widget;
  waste: Widget;
  wasteIcon: Widget;
  wasteBins: Widget;
  wasteWhen: Widget;
}

/**
 * What a tap on each part does is supplied by the caller, so the layout code knows nothing of the
 * targets.
 */
export interface OvTaps {
  diesel(): void;
  band(): void;
  power(): void;
  msg(): void;
  waste(): void;
}

/**
 * Head lists its keys by hand and Tiles is whatever remains besides the days. A widget newly added
 * to OvWidgets therefore falls to buildTiles, and the type check fails until it is returned there
 * or listed here.
 */
type Head = Pick<
  OvWidgets,
  | 'wxIcon'
  | 'temp'
  | 'felt'
  | 'diesel'
  | 'place'
  | 'word'
  | 'hum'
  | 'wind'
  | 'sunrise'
  | 'sunset'
  | 'dayFill'
  | 'daylight'
  | 'band'
  | 'bandIcon'
  | 'bandText'
>;
type Tiles = Omit<OvWidgets, keyof Head | 'days'>;

/**
 * Creates the head first, then the days, then the tiles, and merges the three results into one
 * record. The key sets do not overlap, so no spread overwrites another.
 */
export function buildPage(app: App, tab: Widget, taps: OvTaps): OvWidgets {
  const head = buildHead(app, tab, taps);
  const days = buildDays(app, tab);
  return { ...head, days, ...buildTiles(app, tab, taps) };
}

/** The current weather, the daylight band and the warning band that takes its place. */
function buildHead(app: App, tab: Widget, taps: OvTaps): Head {
  const { W, P, G } = app;
  const wxIconW = W(tab, { x: 12, y: 12, mdi: 96, c: P.acc, txt: G(0xf0595), name: 'overview.wxIcon' });
  const temp = W(tab, { x: 120, y: 20, f: 48, c: P.text, txt: '--°', name: 'overview.temp' });
  const felt = W(tab, { x: 122, y: 80, f: 14, c: P.text2, txt: 'gefühlt --°', name: 'overview.felt' });
  const diesel = W(tab, { x: 122, y: 95, w: 200, h: 26, f: 14, c: P.acc, txt: '', name: 'overview.diesel' });
  // The tap is attached while the line is still empty; refreshTank later fills in the text and the
  // spoken label.
  app.tap(diesel, taps.diesel);
  const place = W(tab, {
    al: 'TR',
    x: -16,
    y: 14,
    f: 14,
    c: P.text2,
    txt: app.cfg.wxName ?? '',
    name: 'overview.place',
  });
  const word = W(tab, { al: 'TR', x: -16, y: 34, f: 24, c: P.text, txt: 'lädt …', name: 'overview.word' });
  // Anchored by its right edge, so the row grows to the left as its texts get longer.
  const row = W(tab, { al: 'TR', x: -16, y: 70, h: 28, cls: 'row', name: 'overview.humWind' });
  row.style.gap = '4px';
  W(row, { mdi: 24, cls: 'st', c: P.blue, txt: G(0xf058e) });
  const hum = W(row, { f: 18, cls: 'st', c: P.text, txt: '-- %', name: 'overview.hum' });
  const windIcon = W(row, { mdi: 24, cls: 'st', c: P.text2, txt: G(0xf059d) });
  windIcon.style.marginLeft = '8px';
  const wind = W(row, { f: 18, cls: 'st', c: P.text, txt: '-- km/h', name: 'overview.wind' });

  const riseIcon = W(tab, { x: 16, y: 124, mdi: 24, c: P.acc, txt: G(0xf059c) });
  const sunrise = W(tab, { x: 46, y: 126, f: 18, c: P.text2, txt: '--:--', name: 'overview.sunrise' });
  // The fill is a child of this track, so its x counts from the track's left edge and the hidden
  // overflow clips it to the rounded ends.
  const track = W(tab, { x: 116, y: 132, w: 248, h: 8, bg: P.track, r: 4, name: 'overview.dayBar' });
  track.style.overflow = 'hidden';
  const dayFill = W(track, { x: 0, y: 0, w: 0, h: 8, bg: P.acc, r: 4, name: 'overview.dayFill' });
  const sunset = W(tab, { al: 'TR', x: -44, y: 126, f: 18, c: P.text2, txt: '--:--', name: 'overview.sunset' });
  const setIcon = W(tab, { al: 'TR', x: -16, y: 124, mdi: 24, c: P.heat, txt: G(0xf059b) });

  // Lies over the strip of the daylight row (y 116 to 154, the row starting at 124) and begins
  // hidden, so the row is what shows until refreshInfo finds a warning.
  const band = W(tab, { x: 8, y: 116, w: 464, h: 38, bg: P.heat, r: 10, hidden: true, name: 'overview.band' });
  app.tap(band, taps.band);
  // Icon and text are children of the band, so showing or hiding the band takes them along.
  const bandIcon = W(band, { al: 'LM', x: 12, mdi: 24, c: P.ink, txt: G(0xf0026), name: 'overview.bandIcon' });
  const bandText = W(band, { al: 'LM', x: 44, w: 408, f: 18, c: P.ink, dot: true, txt: '', name: 'overview.bandText' });
  // Keeps the two blanks before "(+n)".
  bandText.style.whiteSpace = 'pre';
  return {
    wxIcon: wxIconW,
    temp,
    felt,
    diesel,
    place,
    word,
    hum,
    wind,
    sunrise,
    sunset,
    dayFill,
    daylight: [riseIcon, sunrise, track, sunset, setIcon],
    band,
    bandIcon,
    bandText,
  };
}

/** The seven days of the forecast card. */
function buildDays(app: App, tab: Widget): DayCell[] {
  const { W, P, G } = app;
  const card = W(tab, { x: 8, y: 160, w: 464, h: 176, bg: P.card, r: 12, name: 'overview.forecast' });
  const days: DayCell[] = [];
  for (let k = 0; k < 7; k++) {
    const n = `overview.day.${k}`;
    // Columns are 60 wide at a step of 64, leaving gaps of 4: column 0 starts at 8, column 6 at
    // 392 and ends at 452 inside the 464 wide card. Only today's column gets the second card
    // colour.
    const box = W(card, { x: 8 + 64 * k, y: 8, w: 60, h: 160, bg: k === 0 ? P.card2 : P.card, r: 10, name: n });
    days.push({
      box,
      name: W(box, { al: 'TM', y: 10, f: 14, c: P.text, txt: '--', name: `${n}.name` }),
      icon: W(box, { al: 'TM', y: 32, mdi: 32, c: P.text2, txt: G(0xf0590), name: `${n}.icon` }),
      max: W(box, { al: 'TM', y: 70, f: 18, c: P.text, txt: '--°', name: `${n}.max` }),
      min: W(box, { al: 'TM', y: 92, f: 14, c: P.text3, txt: '--°', name: `${n}.min` }),
      prob: W(box, { al: 'TM', y: 113, f: 14, c: P.text3, txt: '-- %', name: `${n}.prob` }),
      rain: W(box, { al: 'BM', y: -8, f: 14, c: P.text3, txt: '', name: `${n}.rain` }),
    });
  }
  return days;
}

/** The power, message and waste tiles along the bottom. */
function buildTiles(app: App, tab: Widget, taps: OvTaps): Tiles {
  const { W, P, G } = app;
  // The three tiles span the same 8 to 472 as the forecast card, with gaps of 8: this one ends at
  // 152, the message tile runs from 160 to 308, the waste tile from 316 to 472.
  const power = W(tab, { x: 8, y: 344, w: 144, h: 72, bg: P.card, r: 12, name: 'overview.power' });
  app.tap(power, taps.power);
  W(power, { al: 'LM', x: 10, mdi: 32, c: P.acc, txt: G(0xf0241) });
  const powerValue = W(power, { x: 48, y: POWER_VALUE_Y, f: 24, c: P.text, txt: '-- kW', name: 'overview.powerValue' });
  const powerLabel = W(power, { x: 48, y: 44, f: 14, c: P.text2, txt: 'Bezug jetzt', name: 'overview.powerLabel' });

  const msg = W(tab, { x: 160, y: 344, w: 148, h: 72, bg: P.card, r: 12, name: 'overview.msg' });
  app.tap(msg, taps.msg);
  const msgIcon = W(msg, { al: 'LM', x: 8, mdi: 32, c: P.text3, txt: G(0xf0336), name: 'overview.msgIcon' });
  // Place and width come from the constant that msgTile measures titles against. A different width
  // here would make the chosen font class wrong and cut titles that were meant to fit.
  const msgTitle = W(msg, {
    x: MSG_TITLE.x,
    y: MSG_TITLE.y,
    w: MSG_TITLE.widthPx,
    f: 18,
    c: P.text,
    dot: true,
    txt: 'Alles ok',
    name: 'overview.msgTitle',
  });
  const msgSub = W(msg, {
    x: 44,
    y: 44,
    w: 100,
    f: 14,
    c: P.text2,
    dot: true,
    txt: 'keine Meldung',
    name: 'overview.msgSub',
  });

  const waste = W(tab, { x: 316, y: 344, w: 156, h: 72, bg: P.card, r: 12, name: 'overview.waste' });
  app.tap(waste, taps.waste);
  const wasteIcon = W(waste, { al: 'LM', x: 8, mdi: 32, c: P.text3, txt: G(0xf0a7a), name: 'overview.wasteIcon' });
  const wasteBins = W(waste, {
    x: 46,
    y: 14,
    w: 106,
    f: 18,
    c: P.text,
    dot: true,
    txt: 'Müll',
    name: 'overview.wasteBins',
  });
  const wasteWhen = W(waste, {
    x: 46,
    y: 44,
    w: 108,
    f: 14,
    c: P.text2,
    dot: true,
    txt: 'lädt …',
    name: 'overview.wasteWhen',
  });

  return {
    power,
    powerValue,
    powerLabel,
    msg,
    msgIcon,
    msgTitle,
    msgSub,
    waste,
    wasteIcon,
    wasteBins,
    wasteWhen,
  };
}

/**
 * Writes the day names first, then the current weather, then the seven columns. Without data it
 * stops after the names and the status word, leaving the other widgets as they were.
 */
export function refreshWeather(app: App, w: OvWidgets): void {
  const { setText, setColor, P, G } = app;
  // Runs ahead of the data check, so the weekday names are right even while the weather is loading
  // or has failed.
  for (const [k, cell] of w.days.entries()) {
    setText(cell.name, k === 0 ? 'Heute' : app.dow(k));
    setColor(cell.name, k === 0 ? P.text : P.text2);
  }
  const data = app.wx.data;
  if (!data) {
    // An error is told apart from a first load that is still under way.
    setText(w.word, app.wx.err ? 'keine Daten' : 'lädt …');
    return;
  }
  const cur = data.current ?? {};
  const code = cur.weather_code;
  // Only an explicit 0 selects the night icon; a missing is_day counts as day.
  setText(w.wxIcon, G(wxIcon(code, cur.is_day === 0)));
  setColor(w.wxIcon, wxColor(code));
  setText(w.temp, `${R(cur.temperature_2m)}°`);
  setText(w.felt, `gefühlt ${R(cur.apparent_temperature)}°`);
  setText(w.word, wxText(code));
  setText(w.hum, `${R(cur.relative_humidity_2m)} %`);
  setText(w.wind, `${R(cur.wind_speed_10m)} km/h`);
  // A restored or partial answer may lack a list or hold something else in its place.
  const daily: Partial<Record<string, unknown>> = data.daily ?? {};
  // Gives a number or null as found and undefined for anything else: a list that is absent, no
  // array, too short, or holding a string at k. The columns can thus be filled from a partial
  // answer without a throw.
  const at = (list: string, k: number): Num => {
    const l = daily[list];
    return Array.isArray(l) && (typeof l[k] === 'number' || l[k] === null) ? l[k] : undefined;
  };
  for (const [k, cell] of w.days.entries()) {
    const dc = at('weather_code', k);
    // Forecast columns stand for whole days, so they use the day icon.
    setText(cell.icon, G(wxIcon(dc, false)));
    setColor(cell.icon, wxColor(dc));
    setText(cell.max, `${R(at('temperature_2m_max', k))}°`);
    setText(cell.min, `${R(at('temperature_2m_min', k))}°`);
    const p = rainProb(at('precipitation_probability_max', k));
    setText(cell.prob, p.text);
    setColor(cell.prob, p.c);
    const a = rainSum(at('precipitation_sum', k));
    setText(cell.rain, a.text);
    setColor(cell.rain, a.c);
  }
}

/**
 * An empty price line still leaves the widget with a spoken label, the plain "Dieselpreisverlauf";
 * otherwise the label is the line followed by ", Verlauf".
 */
export function refreshTank(app: App, w: OvWidgets, now: number): void {
  const line = dieselLine(app.tank, now);
  app.setText(w.diesel, line);
  app.label(w.diesel, line ? `${line}, Verlauf` : 'Dieselpreisverlauf');
}

export function refreshSun(app: App, w: OvWidgets, now: number): void {
  const sun = sunTimes(app.S.sun, app.wx.data?.daily);
  // Without sun times the previous texts and bar width stay.
  if (!sun) return;
  app.setText(w.sunrise, hhmm(sun.up));
  app.setText(w.sunset, hhmm(sun.dn));
  const d = new Date(now);
  // The current time goes in as minutes since local midnight, so 13:30 is 810. The result is a
  // percentage, and 50 fills half of DAY_BAR_PX.
  const frac = sunFraction(d.getHours() * 60 + d.getMinutes(), sun);
  // To a tenth of a pixel, so the minute's redraw leaves an unmoved bar alone.
  app.setWidth(w.dayFill, Math.round((frac / 100) * DAY_BAR_PX * 10) / 10);
}

export function refreshSummary(app: App, w: OvWidgets): void {
  const S = app.S;
  // Until S.have.C is set, the placeholder "-- kW" remains.
  if (!S.have.C) return;
  const t = powerTexts(S.power);
  const v = w.powerValue;
  app.setFont(v, t.f);
  // A smaller class keeps the value's middle where the f24 line had it.
  app.place(v, { x: 48, y: POWER_VALUE_Y + Math.floor((LINE_PX[24] - LINE_PX[t.f]) / 2) });
  app.setText(v, t.value);
  app.setText(w.powerLabel, t.label);
}

/**
 * Chooses between warning band and daylight row, then restyles the waste tile. Both parts depend
 * on the time passed in, so they can change without new data.
 */
export function refreshInfo(app: App, w: OvWidgets, now: number): void {
  const band = bandOf(app.leak, app.wa.list, now);
  // Styled before it is shown, so the band does not appear with its previous text. With nothing to
  // warn of, the old content stays in the hidden band.
  if (band.show) {
    app.setBg(w.band, band.bg);
    app.setText(w.bandText, band.text);
    app.setText(w.bandIcon, app.G(band.icon));
    app.setColor(w.bandText, band.fg);
    app.setColor(w.bandIcon, band.fg);
  }
  app.show(w.band, band.show);
  // The exact opposite of the band's state, applied to all five widgets, so the two never overlap.
  for (const d of w.daylight) app.show(d, !band.show);

  const t = wasteTile(app.cfg, app.mu, now);
  app.setText(w.wasteBins, t.bins);
  app.setText(w.wasteWhen, t.when);
  app.setColor(w.wasteIcon, t.c);
  app.setFrame(w.waste, t.frame);
}
