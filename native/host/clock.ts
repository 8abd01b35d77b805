// The page of the simulated house keeps the house's time: the host sends the house time with
// `config.js`, and this script, run before the app's modules, moves the page's `Date` by the
// difference. Timers keep the real pace, so the page's clock runs on from there like the house's.

/** Below this the page's clock already agrees with the house (a browser test pins both to one
 *  instant); the rest is the time the answer took, and the page keeps its own clock. */
export const PAGE_CLOCK_SLACK_MS = 2000;

export function pageClockScript(houseMs: number): string {
  return `(function (houseMs) {
  var Real = Date;
  var offsetMs = houseMs - Real.now();
  if (Math.abs(offsetMs) < ${PAGE_CLOCK_SLACK_MS}) return;
  function HouseDate() {
    if (!new.target) return new Real(Real.now() + offsetMs).toString();
    var args = arguments.length ? Array.prototype.slice.call(arguments) : [Real.now() + offsetMs];
    return Reflect.construct(Real, args, new.target);
  }
  HouseDate.prototype = Real.prototype;
  HouseDate.now = function () { return Real.now() + offsetMs; };
  HouseDate.parse = Real.parse;
  HouseDate.UTC = Real.UTC;
  globalThis.Date = HouseDate;
})(${Math.round(houseMs)});
`;
}
