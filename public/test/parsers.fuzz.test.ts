/*
 * Runs each answer parser on random variations of a sample and checks how it ends. The table pairs
 * a name and a sample with a function that calls the parser; `around` varies the sample, `settles`
 * sorts the outcome into result or failure, and `clean` walks a result down to its numbers and
 * texts. Parsers that fill a given line instead of returning something are wrapped so that the
 * line becomes the result. All runs share one seed, so a failure can be repeated.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deviceList, npRecord, volumeIn } from '../cloud/alexa.ts';
import { ecoCmdResult, ecoDevList, ecoUntil, emptyLine, lastCode, takeCleanInfo } from '../cloud/ecorules.ts';
import { firstPlant, gwRefusal, histOf, plantFigures, restoreGw } from '../cloud/growatt.ts';
import { gsRecord } from '../cloud/panel.ts';
import { restoreTank, tkStation } from '../cloud/tank.ts';
import { parseWarn } from '../cloud/warnings.ts';
import { parseMuell, restoreMuell } from '../cloud/waste.ts';
import { readJson } from '../core/errors.ts';
import { calFromAi, geminiEmpty, geminiText } from '../p_overview/appointment.ts';
import { parseEffects, readAnswer } from '../p_rooms/wledRules.ts';
import { pickOffer } from '../p_system/update.ts';
import { parseAnswer } from '../s7/rpc.ts';
import { realFixture } from './fixtures.ts';
import { around, FUZZ_SEED } from './fuzz.ts';

// Every answer parser against random answers around real ones (the services' published answers where
// they are at hand, else a typical answer): it returns, or fails with an Error of its own words, and
// whatever it returns holds no NaN, no Infinity and no text made of a missing value or a record.

const NOW = new Date('2026-12-23T08:00:00Z').getTime();

/**
 * Called while the table is built, so a fixture file that is not valid JSON stops the whole test
 * file at load. With the fixture absent the parser is still tested, but only around the fallback.
 */
const real = (name: string, fallback: unknown): unknown => {
  const text = realFixture(name);
  return text === null ? fallback : JSON.parse(text);
};

/** Walks a result: numbers finite, texts free of what a missing value or a record prints as. */
function clean(v: unknown, path: string, depth = 0): void {
  // Parts nested deeper than eight levels go unchecked; the limit also ends the walk on a
  // structure that contains itself.
  if (depth > 8) return;
  // Text is judged more loosely than numbers: `undefined` and `NaN` count only as the whole text,
  // since a feed's own wording may contain them, while `NaN:` is caught anywhere, as in a time
  // printed as `NaN:NaN`.
  if (typeof v === 'number') expect(Number.isFinite(v), `${path} = ${v}`).toBe(true);
  else if (typeof v === 'string') expect(v, path).not.toMatch(/\[object |^undefined$|^NaN$|NaN:|Invalid Date/);
  else if (Array.isArray(v)) {
    // The path grows with each step, for example `waste dates.days[0].ymd`, so a failed check
    // names the exact place.
    for (const [i, x] of v.entries()) clean(x, `${path}[${i}]`, depth + 1);
  } else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) clean(x, `${path}.${k}`, depth + 1);
}

/** The parser's result is clean, or it failed with an Error whose message is a text of its own. */
function settles(name: string, fn: () => unknown): void {
  let out: unknown;
  try {
    // Only the parser call stands inside the `try`, so whatever is caught was thrown by the parser
    // and not by a check of this test.
    out = fn();
  } catch (e) {
    expect(e, name).toBeInstanceOf(Error);
    // Needs at least one character that is not whitespace, so an error with an empty message
    // fails.
    expect((e as Error).message, name).toMatch(/\S/);
    // A `TypeError` from the engine is an `Error` too and would pass the first check. Its typical
    // wording, such as `Cannot read properties of undefined`, reveals that the parser stumbled
    // instead of refusing the input.
    expect((e as Error).message, name).not.toMatch(/\[object |undefined|Cannot read|is not a function/);
    return;
  }
  // Kept outside the `try`: a failed expectation in here would otherwise be caught above and
  // judged as if the parser had thrown it.
  clean(out, name);
}

/**
 * Each entry is name, sample and call. Samples are fixed when the file loads and the variation
 * happens per run. Parsers that require a list get `[]` whenever the varied value is no longer
 * one, so their calls keep to the declared argument type.
 */
const PARSERS: [string, unknown, (v: unknown) => unknown][] = [
  ['warnings', real('brightsky_alerts.json', { alerts: [] }), parseWarn],
  [
    'waste dates',
    [{ title: 'Biotonne', trash_name: 'PAD_BIO', day: '2026-12-10' }],
    (v) => parseMuell(Array.isArray(v) ? v : []),
  ],
  ['stored waste dates', { days: [{ ymd: 20261210, mask: 2 }], at: NOW }, restoreMuell],
  ['fuel prices', real('tankerkoenig_prices_docs.json', { ok: true, prices: {} }), (v) => tkStation(v, 'st-1')],
  ['stored price', { diesel: 1.659, open: true, okAt: NOW, station: 'st-1' }, restoreTank],
  ['dishwasher', { on: 1, op: 3, door: 1, remain: 2700, progress: 40, startIn: 0, prog: 8196 }, gsRecord],
  ['PV plants', real('growatt_plant_list_docs.json', {}), firstPlant],
  ['PV plant data', real('growatt_plant_data_docs.json', {}), plantFigures],
  ['PV history', real('growatt_plant_energy_day_docs.json', {}), (v) => histOf(v, NOW)],
  ['PV refusal', real('growatt_error_10011_quoted.json', {}), gwRefusal],
  ['stored PV', { ok: true, today: 3.2, hist: [1, 2, 3, 4, 5, 6, 7], at: NOW }, restoreGw],
  ['robot list', real('ecovacs_users_GetDeviceList_sucks_built.json', {}), ecoDevList],
  ['robot answer', real('ecovacs_devmgr_getCleanInfo_built.json', {}), ecoCmdResult],
  ['robot error', real('ecovacs_devmgr_getError_105_built.json', {}), (v) => lastCode(ecoCmdResult(v))],
  ['mower error', real('ecovacs_devmgr_getError_mower_goatg1_quoted.json', {}), (v) => lastCode(ecoCmdResult(v))],
  ['robot out of reach', real('ecovacs_devmgr_endpoint_offline_4200.json', {}), ecoCmdResult],
  [
    'robot cleaning',
    real('ecovacs_getCleanInfo_V2_cleaning_data_quoted.json', {}),
    (v) => {
      // Created anew in each run because `takeCleanInfo` writes into it. The envelope around `v`
      // is fixed and valid, so the random part always sits in `data` and is not already refused at
      // the outer layer.
      const line = ['d1', 'X2', 'DEEBOT X2', '1', '', '', '', '', '', '0'];
      takeCleanInfo(line, ecoCmdResult({ ret: 'ok', resp: { body: { code: 0, data: v } } }));
      return line;
    },
  ],
  [
    'robot clean state',
    real('ecovacs_devmgr_getCleanInfo_V2_idle_quoted.json', {}),
    (v) => {
      // The device list is constant and valid; it only serves to obtain an empty line of the right
      // shape. Here the whole answer is random, envelope included, so `ecoCmdResult` may throw
      // before the line is touched.
      const dev = ecoDevList({
        code: '0000',
        devices: [{ did: 'd1', class: 'x', resource: 'r', name: 'E', deviceName: 'DEEBOT' }],
      })[0];
      // The index access may yield undefined as far as the types know; an empty line then takes
      // its place.
      const line = dev ? emptyLine(dev) : [];
      takeCleanInfo(line, ecoCmdResult(v));
      return line;
    },
  ],
  [
    'sign-in lifetime',
    real('ecovacs_users_loginByItToken_last_quoted.json', {}),
    (v) => ecoUntil(NOW, (v as { data?: { last?: unknown } })?.data?.last),
  ],
  ['Echo devices', real('alexa_devices_v2_device_apidocs_quoted.json', { devices: [] }), deviceList],
  [
    'now playing',
    { playerInfo: { state: 'PLAYING', infoText: { title: 'Titel', subText1: 'Künstler' }, volume: { volume: 30 } } },
    npRecord,
  ],
  ['idle now playing', real('alexa_np_player_idle_allnull_quoted.json', {}), npRecord],
  [
    'volumes',
    [{ dopplerId: { deviceSerialNumber: 'S1' }, speakerVolume: 40 }],
    (v) => volumeIn(Array.isArray(v) ? v : [], 'S1'),
  ],
  ['releases', real('gitea_releases_giteacom_recorded.json', []), (v) => pickOffer(Array.isArray(v) ? v : [], 1)],
  ['model answer', real('gemini_generate_success_short.json', {}), (v) => calFromAi(readJson(geminiText(v)), NOW)],
  ['model answer without text', real('gemini_generate_prompt_blocked.json', {}), geminiEmpty],
  ['model answer cut for recitation', real('gemini_generate_recitation_no_content.json', {}), geminiEmpty],
  ['LED state', real('wled_json_state_docs_v0.8.4.json', {}), (v) => readAnswer(200, JSON.stringify(v))],
  ['LED RGBW state', real('wled_json_state_rgbw_pythonwled.json', {}), (v) => readAnswer(200, JSON.stringify(v))],
  [
    'LED device of firmware 16',
    real('wled_json_v16.0.1_esp32_pythonwled_recorded.json', {}),
    (v) => readAnswer(200, JSON.stringify((v as { state?: unknown } | null)?.state)),
  ],
  ['LED effects', real('wled_json_eff_v0.15.3_esp32dev.json', []), (v) => parseEffects(200, JSON.stringify(v))],
  [
    'PLC batch',
    [
      { jsonrpc: '2.0', id: 1, result: 21.5 },
      { jsonrpc: '2.0', id: 2, error: { code: 200 } },
    ],
    (v) => parseAnswer(JSON.stringify(v)),
  ],
  [
    'PLC bulk with equal ids',
    real('siemens_webapi_bulk_results_siemensclient.json', []),
    (v) => parseAnswer(JSON.stringify(v)),
  ],
  [
    'PLC bulk of one error',
    real('siemens_webapi_bulk_error_4_siemensclient.json', []),
    (v) => parseAnswer(JSON.stringify(v)),
  ],
];

describe('answer parsers against random answers', () => {
  // `%s` takes the first element of the entry, so each parser appears as a test of its own name.
  it.each(PARSERS)('%s', (name, sample, parse) => {
    // Tries 300 variations per parser. When one fails, fast-check shrinks it to a smaller failing
    // value and reports that together with the seed.
    fc.assert(
      fc.property(around(sample), (v) => {
        // The parser is passed as a function and not called here, so that `settles` can catch what
        // it throws. The property returns nothing and fails only when an expectation throws.
        settles(name, () => parse(v));
      }),
      { numRuns: 300, seed: FUZZ_SEED },
    );
  });
});
