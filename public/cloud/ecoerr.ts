// The robots' error codes in German, and the codes that are notices rather than faults.

export const ECO_ERR: Readonly<Record<number, string>> = Object.freeze({
  101: 'Akku schwach',
  102: 'Vom Boden abgehoben',
  103: 'Antriebsrad gestört',
  104: 'Absturzsensoren verschmutzt',
  105: 'Steckt fest',
  106: 'Seitenbürsten verschlissen',
  107: 'Staubfilter verschlissen',
  108: 'Seitenbürsten verheddert',
  109: 'Hauptbürste verheddert',
  110: 'Staubbehälter fehlt',
  111: 'Stoßsensor klemmt',
  112: 'Lasersensor gestört',
  113: 'Hauptbürste verschlissen',
  114: 'Staubbehälter voll',
  115: 'Akkufehler',
  116: 'Frontsensor gestört',
  117: 'Lagesensor gestört',
  118: 'Filter verstopft',
  119: 'Gebläse gestört',
  120: 'Wassertank gestört',
  121: 'Wischplatte blockiert',
  125: 'Wassertank gestört',
  126: 'Wassertank fehlt',
  128: 'Wischplatten nicht beide montiert',
  129: 'Wischplatte verheddert',

  201: 'Luftfilter fehlt',
  202: 'Ultraschallsensor gestört',
  203: 'Kleines Rad gestört',
  204: 'Rad hängt',
  205: 'Silberionen-Modul verbraucht',
  206: 'Silberionen-Modul gestört',
  207: 'Silberionen-Modul defekt',
  208: 'Lichtsensor gestört',
  209: 'Abstandssensor gestört',

  301: 'Frischwasser leer',
  302: 'Schmutzwasser voll',
  303: 'Frischwassertank fehlt',
  304: 'Schmutzwassertank fehlt',
  305: 'Schmutzwasser voll',
  306: 'Filter der Waschwanne fehlt',
  307: 'Station gestört',
  308: 'Station: Verbindung gestört',
  309: 'Tank überhitzt',
  310: 'Deckel offen',
  311: 'Staubbeutel wechseln',
  312: 'Staubbeutel voll',
  314: 'Wassermodul fehlt',
  315: 'Wassermodul fehlt',
  316: 'Schmutzfach voll',
  317: 'Frischwasser füllt nicht nach',
  318: 'Schmutzwasser voll',
  319: 'Reinigungsmittel fast leer',
  322: 'Frischwasser leer oder Tank fehlt',
  323: 'Schmutzwasser voll oder Tank fehlt',

  401: 'Gerät gekippt',
  402: 'Vom Boden abgehoben',
  403: 'Sensor gestört',
  404: 'Empfänger nicht erreichbar',
  405: 'Hinterrad links gestört',
  406: 'Messerscheibe blockiert',
  407: 'Stoßfänger gestört',
  408: 'Steckt fest',
  409: 'Kamera nicht zu reinigen',
  410: 'Position verloren',
  411: 'Station nicht gefunden',
  412: 'Funkbake gestört',
  414: 'Frontkamera verschmutzt',
  415: 'Panoramakamera verschmutzt',
  416: 'Akku zu heiß',
  417: 'Akku zu kalt',
  418: 'In Sperrzone geraten',
  420: 'Außerhalb der Karte',
  421: 'Kein Signal der Funkbake',
  422: 'Schwaches Signal',
  423: 'Schwaches Signal',
  424: 'Hinterrad rechts gestört',
  430: 'Sensor gestört',
  431: 'Sensor gestört',
  432: 'Sensor gestört',
  433: 'Sensor gestört',
  434: 'Sensor gestört',
  435: 'Sensor gestört',

  603: 'Messerscheibe dreht nicht',
  604: 'Messerscheibe dreht nicht',
  621: 'Vom Boden abgehoben',
  622: 'Gerät gekippt',
  623: 'Gerät umgekippt',
  627: 'Stoßfänger dauerhaft ausgelöst',

  1007: 'Wischtuch verstopft',
  1021: 'Reinigung fertig',
  1024: 'Akku schwach, fährt zur Station',
  1027: 'Station nicht gefunden, fährt zum Start',
  1052: 'Wischtuch wechseln',
  1053: 'Abgebrochen, fährt zur Station',
  1061: 'Setzt Reinigung fort',
  1062: 'Position unklar, neue Karte',
  1068: 'Position unklar, fährt zur Station',
  1071: 'Position aktualisiert',
  1088: 'Position nicht gefunden',
  1094: 'Trocknet Wischtuch',
  2036: 'Hindernis erkannt',
  4200: 'Gerät nicht erreichbar',
});

/** Codes the robots report as notices on the garden card; the overview does not announce them. */
export const ECO_INFO: readonly number[] = Object.freeze([1021, 1024, 1053, 1061, 1071, 1094, 2036]);

/** The code's leading decimal whole number, or null. */
function codeOf(code: unknown): number | null {
  // Numbers and texts take the same path, so 105 and "105" both give 105. parseInt skips leading
  // blanks and stops at the first character that is no digit: "105,3" gives 105 and "12.9" gives
  // 12. Number() would turn "105,3" into NaN and an empty text into 0.
  const n = Number.parseInt(String(code ?? ''), 10);
  // NaN equals nothing, not even itself, so callers could not test for it with ===. As null, an
  // empty or wordy code is caught in ecoErrText; as NaN it would run on to the "Fehlercode"
  // fallback.
  return Number.isNaN(n) ? null : n;
}

/** German text of a status line's error code: "" for none (empty, 0, no number, 100). */
export function ecoErrText(code: string | number): string {
  const n = codeOf(code);
  // 100 counts as no error although it is not 0, and it has no entry in ECO_ERR; without this test
  // it would read "Fehlercode 100".
  if (n === null || n === 0 || n === 100) return '';
  // The lookup uses the parsed number, the fallback the code as it came: "105x" gives "Steckt
  // fest", "999x" gives "Fehlercode 999x". ecoCmdResult in ecorules.ts takes its offline message
  // from here with "4200", so that entry has to stay in the table.
  return Object.hasOwn(ECO_ERR, n) ? (ECO_ERR[n] ?? '') : `Fehlercode ${code}`;
}

/**
 * Whether the code is listed in ECO_INFO: 1021 is, 1027 is not, though both have a text. False
 * alone does not mean a fault, since an empty code, 0 and 100 give false too; ecoErrText tells
 * those apart by returning "". A code unknown to both tables also gives false, so it does not pass
 * as a notice.
 */
export function ecoErrInfo(code: string | number): boolean {
  const n = codeOf(code);
  return n !== null && ECO_INFO.includes(n);
}
