import { bytes } from './bytes.ts';
import { energy } from './energy.ts';
import { arg, type Bench, withContext } from './lib.ts';
import { peer } from './peer.ts';
import { profile } from './profile.ts';
import { redraw } from './redraw.ts';
import { startup } from './startup.ts';
import { waterfall } from './waterfall.ts';

// `npm run bench` (after a build): prints figures, asserts nothing. A new benchmark is a `Bench` in its
// own file, added to this list; `--only NAME` runs one, `--runs N` sets the repetitions.

const BENCHES: readonly Bench[] = [startup, profile, waterfall, bytes, redraw, energy];

const only = arg('--only');
// The peer is installed and started only when asked for.
const list = process.argv.includes('--peer') ? [...BENCHES, peer] : BENCHES;
const given = arg('--runs');
const runs = given === undefined ? null : Number(given);
if (runs !== null && !(Number.isInteger(runs) && runs > 0)) {
  console.error('--runs takes a whole number above 0');
  process.exit(2);
}
const chosen = list.filter((b) => !only || b.name === only || b.name.startsWith(only));
if (chosen.length === 0) {
  console.error(`unknown benchmark "${only}"; known: ${list.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
await withContext(chosen, runs);
