/*
 * Pins how one robot's status record turns into the texts and figures of its card. Most cases
 * start from `line`, an online mower at 80 % that is not charging, and change only the fields that
 * matter. The rows with contradicting fields are the important ones, since they fix which field
 * wins.
 */
import { describe, expect, it } from 'vitest';
import { battery, extraLine, robotName, robotState, startLabel } from './rules.ts';

// did, name, model, online, battery, charging, state, motion, error code, mower
const line = (o: { online?: string; charging?: string; state?: string; motion?: string; mower?: string }) => [
  'd1',
  'Rasi',
  'GOAT A3000',
  o.online ?? '1',
  '80',
  o.charging ?? '0',
  o.state ?? '',
  o.motion ?? '',
  '',
  o.mower ?? '1',
];

// The rows fix an order of precedence: offline beats an alarm, an alarm beats cleaning, and the
// way home beats charging. An empty online field counts as offline, and an unknown state is shown
// as it came.
describe('robot state', () => {
  it.each([
    ['offline whatever else', { online: '0', state: 'clean', motion: 'alert' }, 'Offline', false],
    ['online field empty', { online: '' }, 'Offline', false],
    ['alarm before mowing', { state: 'clean', motion: 'alert' }, 'Störung', false],
    ['way home by motion', { state: 'clean', motion: 'goCharging' }, 'Fährt zur Station', true],
    ['way home by state', { state: 'goCharging', charging: '1' }, 'Fährt zur Station', true],
    ['paused', { state: 'clean', motion: 'pause' }, 'Pausiert', false],
    ['mowing', { state: 'clean', motion: 'working' }, 'Mäht', true],
    ['vacuuming while washing', { state: 'washing', motion: 'working', mower: '0' }, 'Saugt', true],
    ['cleaning without motion', { state: 'clean', charging: '1' }, 'Lädt in der Station', false],
    ['charging', { state: 'idle', charging: '1' }, 'Lädt in der Station', false],
    ['idle', { state: 'idle' }, 'Bereit', false],
    ['another state', { state: 'relocating' }, 'relocating', false],
    ['no state', {}, 'Unbekannt', false],
  ])('%s', (_, o, text, active) => {
    // `active` is true only while the robot works or drives home, and it colours the card's icon.
    expect(robotState(line(o))).toEqual({ text, active });
  });
});

describe('card texts', () => {
  it.each([
    ['15', { text: '15 %', widthPx: 14.4, low: true }],
    ['20', { text: '20 %', widthPx: 19.2, low: false }],
    ['100', { text: '100 %', widthPx: 96, low: false }],
    ['', { text: '-- %', widthPx: 0, low: false }],
    ['n/a', { text: '-- %', widthPx: 0, low: false }],
  ])('battery %j', (field, want) => {
    // Each percent is 0.96 px, and 20 % no longer counts as low. An unreadable value is not low
    // either, so it does not look like an empty battery.
    expect(battery(field)).toEqual(want);
  });

  it('names a robot by its kind when its name only repeats the model', () => {
    const named = ['d', 'Robbi', 'DEEBOT T8', '1', '', '', '', '', '', '0'];
    // An own name is kept; a name that is empty or equals the model gives way to the kind, taken
    // from the mower field.
    expect(robotName(named)).toBe('Robbi');
    expect(robotName(['d', 'DEEBOT T8', 'DEEBOT T8', '1', '', '', '', '', '', '0'])).toBe('Saugroboter');
    expect(robotName(['d', '', 'GOAT A3000', '1', '', '', '', '', '', '1'])).toBe('Mähroboter');
  });

  it.each([
    ['Steckt fest', '', '14:05', 'Steckt fest · Stand 14:05'],
    ['', '', '14:05', 'Stand 14:05'],
    ['', 'HTTP 503', '14:05', 'veraltet: HTTP 503'],
    ['Steckt fest', 'HTTP 503', '14:05', 'Steckt fest · veraltet: HTTP 503'],
    ['Gerät nicht erreichbar', '', '', 'Gerät nicht erreichbar'],
  ])('extra line of %j, %j, %j', (err, cacheErr, when, want) => {
    // An error of the poll replaces the time, while the robot's own error stays in front of
    // either.
    expect(extraLine(err, cacheErr, when)).toBe(want);
  });

  it('labels the start key', () => {
    expect([startLabel(line({ motion: 'pause' }), false), startLabel(line({}), false)]).toEqual(['Weiter', 'Start']);
    // Being armed outranks being paused.
    expect(startLabel(line({ motion: 'pause' }), true)).toBe('Nochmal');
  });
});
