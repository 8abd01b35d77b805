// @vitest-environment happy-dom
process.env.TZ = 'Europe/Berlin';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { S7Response } from '../../native/net.ts';
import { start as startNav } from '../nav/index.ts';
import { start as startHeating } from '../p_heating/index.ts';
import { start as startHouse } from '../p_house/index.ts';
import { start as startOverview } from '../p_overview/index.ts';
import { start as startRooms } from '../p_rooms/index.ts';
import { makeTestApp } from '../test/app.ts';
import { FUZZ_SEED, GARBAGE } from '../test/fuzz.ts';
import { type Call, fakeBridge } from './fake.ts';
import { start } from './index.ts';
import type { RpcRequest } from './rpc.ts';
import { BATCH, type Batch } from './symbols.ts';

// Random PLC answers (values of every type, item errors, broken bodies, failed requests) through the real
// client into the state record and onto every PLC page: no NaN, no "undefined", no exception.

const BATCHES = Object.keys(BATCH) as Batch[];

// Numbers as the PLC's types can hold them (INT, DINT, REAL), up to their limits.
const ITEM = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.oneof(
      fc.boolean(),
      fc.integer({ min: -40000, max: 40000 }),
      fc.integer(),
      fc.float({ noNaN: true, noDefaultInfinity: true }),
    ),
  },
  { weight: 1, arbitrary: fc.oneof(fc.constant(null), fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 })) },
  { weight: 1, arbitrary: fc.constantFrom({ error: 200 }, { error: 3 }, { error: 2 }, { noId: true }) },
);

type Item = unknown;
/**
 * A whole-call reply: one answer per item, a body sent as it stands with its HTTP status, or a
 * call that fails outright.
 */
type Reply = { kind: 'items'; items: Item[] } | { kind: 'raw'; raw: string; status: number } | { kind: 'fail' };

/**
 * The weights 8, 1 and 1 make about eight replies in ten a list of items, so most reads get as far
 * as the state record while broken bodies and failures still turn up between them.
 */
const REPLY: fc.Arbitrary<Reply> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.array(ITEM, { minLength: 40, maxLength: 40 }).map((items) => ({ kind: 'items' as const, items })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({
        raw: fc.oneof(fc.string({ maxLength: 30 }), fc.constant('[]'), fc.constant('{}'), fc.constant('null')),
        status: fc.constantFrom(200, 500, 503),
      })
      .map((r) => ({ kind: 'raw' as const, ...r })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'fail' as const }) },
);

/**
 * Turns a drawn reply into what the bridge would give for this batch. The throw happens inside the
 * fake's async `s7`, so the client sees a rejected promise, as with a real timeout.
 */
function answer(batch: RpcRequest[], reply: Reply): S7Response {
  if (reply.kind === 'fail') throw new Error('Timeout');
  if (reply.kind === 'raw') return { status: reply.status, data: reply.raw };
  return {
    status: 200,
    data: JSON.stringify(
      batch.map((r, i) => {
        // The list has a fixed length whatever the batch's size, so the index wraps: with 40
        // items, request 41 (index 40) gets item 0 again.
        const it = reply.items[i % reply.items.length];
        if (it && typeof it === 'object' && 'error' in it)
          return { jsonrpc: '2.0', id: r.id, error: { code: it.error } };
        // Without an id the answer cannot be matched to its request, which is the case of a path
        // left unanswered.
        if (it && typeof it === 'object' && 'noId' in it) return { jsonrpc: '2.0', result: 1 };
        return { jsonrpc: '2.0', id: r.id, result: r.method === 'PlcProgram.Write' ? true : it };
      }),
    ),
  };
}

/** Every number anywhere in the record is finite, and the lists keep their lengths. */
function sane(v: unknown, shape: unknown, path = 'S'): void {
  // `Number.isFinite` does not convert, so a string or null in a number field fails here as well
  // as NaN and Infinity.
  if (typeof shape === 'number') expect(Number.isFinite(v), `${path} = ${String(v)}`).toBe(true);
  else if (typeof shape === 'boolean') expect(typeof v, path).toBe('boolean');
  else if (Array.isArray(shape)) {
    // `pwHist` gains a sample with each reading, so its length may differ from the start; every
    // other list must keep its own.
    expect(Array.isArray(v) && (path.endsWith('pwHist') || v.length === shape.length), path).toBe(true);
    (v as unknown[]).forEach((x, i) => {
      // List entries are held against the first entry of the shape. Where the shape's list is
      // empty, the entry serves as its own shape, which still catches NaN because its type is
      // number.
      sane(x, shape[0] ?? x, `${path}[${i}]`);
    });
  } else if (shape && typeof shape === 'object' && v && typeof v === 'object')
    for (const [k, s] of Object.entries(shape)) sane((v as Record<string, unknown>)[k], s, `${path}.${k}`);
}

/**
 * Shared between the property and the bridge script: the property sets it before each read, and
 * the script looks at it when the call arrives.
 */
let reply: Reply = { kind: 'fail' };

/**
 * Builds the app with every PLC page on one fake bridge. Logins succeed and the config page is a
 * 404, so the random replies fall on reads and do not stop at the sign-in.
 */
function setUp() {
  const bridge = fakeBridge((c: Call) => {
    if (!c.batch) return { status: 404, data: '' };
    if (c.batch[0]?.method === 'Api.Login')
      return { status: 200, data: JSON.stringify([{ jsonrpc: '2.0', id: c.batch[0].id, result: { token: 'T' } }]) };
    return answer(c.batch, reply);
  });
  const app = makeTestApp({ cfg: { s7User: 'tolm', s7Password: 'pw' }, native: { s7: bridge.s7 } });
  start(app);
  // Copied before any read, since the reads change `app.S` in place. Compared with itself, a
  // number field that had turned null would pass.
  const shape = structuredClone(app.S);
  startOverview(app);
  startRooms(app);
  startHouse(app);
  startHeating(app);
  startNav(app);
  return { app, shape };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T08:00:00Z'));
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PLC answers at random', () => {
  it('leave a sane state record and clean pages', async () => {
    const { app, shape } = setUp();
    // The app is built once, outside the property, so the runs share one record and each starts
    // from what the run before left in it.
    await fc.assert(
      fc.asyncProperty(fc.array(REPLY, { minLength: 5, maxLength: 5 }), async (replies) => {
        for (const [i, b] of BATCHES.entries()) {
          reply = replies[i] as Reply;
          // A failed read rejects by design; the record it leaves behind is checked below all the
          // same.
          await app.s7.read(b).catch(() => {});
        }
        // A null shape checks nothing, so once `sun` is set it gets a shape with numbers, and `up`
        // and `dn` must then be finite.
        sane(app.S, { ...shape, sun: app.S.sun ? { up: 0, dn: 0 } : null });
        for (const tab of [0, 1, 2, 3, 4, 5]) {
          app.tabSet(tab);
          app.changed();
          // Redraws waiting for the next animation frame have to run before the text is read.
          vi.advanceTimersToNextFrame();
          const shown = document.body.textContent ?? '';
          const bad = GARBAGE.exec(shown);
          // Comparing with null puts the tab and the surrounding text into the failure message.
          // The start is clamped because a negative one counts from the end: a hit at 20 gives the
          // slice from 0 to 60, not from -40.
          expect(bad ? `tab ${tab}: ${shown.slice(Math.max(0, bad.index - 60), bad.index + 40)}` : null).toBeNull();
        }
      }),
      { numRuns: 150, seed: FUZZ_SEED },
    );
  });
});
