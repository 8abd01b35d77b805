/*
 * Runs the client from client.ts against a scripted bridge and checks what goes out on the wire,
 * what each promise yields and what login state is left behind. Every test builds its own client
 * through setup; the script answers each bridge call, and the bridge records the calls in order.
 * Reads and writes pass through the client's queue, which logs in when no token is held, so the
 * page read and the login come before the first data request. The assertions then compare the
 * recorded calls, the inner state from peek() and the spies on say and setOnline. Timers are
 * faked, so waiting times pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { S7Response } from '../../native/net.ts';
import { makeTestApp } from '../test/app.ts';
import { EXPIRED, makeClient, PAGE_RETRY_MS } from './client.ts';
import { type Call, deferred, fakeBridge, ok, plcScript, type Script, settle } from './fake.ts';
import { newState } from './state.ts';

/**
 * The blanks before the colon and the line break between key and value are deliberate input: the
 * login test below expects both credentials to be found in this text, so reading the page must
 * tolerate such spacing.
 */
const PAGE = "var cfg = {\n  user : 'haus',\n  password:\n 'geheim'\n};";

/**
 * The app gets a native object with s7 alone. Without s7Job and s7Cut the client runs the turns
 * itself through jobRunner, so each request shows up as a separate call of the fake bridge. A test
 * that passes its own cfg replaces the setup credentials entirely.
 */
function setup(script: Script, cfg: Record<string, unknown> = { s7User: 'tolm', s7Password: 'pw' }) {
  const bridge = fakeBridge(script);
  const app = makeTestApp({ cfg, native: { s7: bridge.s7 } });
  const say = vi.spyOn(app, 'say');
  const online = vi.spyOn(app, 'setOnline');
  const S = newState();
  const client = makeClient(app, S);
  return { app, bridge, client, S, say, online };
}

/**
 * Each symbol reads as its own index: values(2) is 0 for "Sym 0" and 1 for "Sym 1". A value
 * landing under the wrong path is therefore noticed, and so is a zero taken for a missing reading.
 */
const paths = (n: number) => Array.from({ length: n }, (_, i) => `"Sym ${i}"`);
const values = (n: number) => Object.fromEntries(paths(n).map((p, i) => [p, i]));

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock fixed, Date.now() stays put between calls, so whether the page is due again
  // depends only on advanceTimersByTime.
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('readMany', () => {
  it('sends 30 symbols as 24 then 6, the second only after the first answer', async () => {
    const plc = plcScript({ values: values(30) });
    // Each read chunk is parked here with its own promise, which lets the test look at the wire
    // between the first request and its answer.
    const held: { call: Call; d: ReturnType<typeof deferred<S7Response>> }[] = [];
    const t = setup((c) => {
      // The page and the login are answered at once; only the reads are held back.
      if (c.batch?.[0]?.method !== 'PlcProgram.Read') return plc(c);
      const d = deferred<S7Response>();
      held.push({ call: c, d });
      return d.promise;
    });
    const res = t.client.readMany(paths(30));
    await settle();
    // The list ends after the chunk of 24. A sixth of the symbols or more still waits, and nothing
    // of it may go out before the first answer is in.
    expect(t.bridge.methods()).toEqual(['page /~web/Script/config.js', 'Api.Login×1', 'PlcProgram.Read×24']);
    held[0]?.d.resolve(await plc(held[0].call));
    await settle();
    expect(t.bridge.methods().slice(2)).toEqual(['PlcProgram.Read×24', 'PlcProgram.Read×6']);
    held[1]?.d.resolve(await plc(held[1].call));
    expect(await res).toEqual(values(30));
    // Ids run on across requests: the login takes 1, the first chunk 2 to 25, the second 26 to 31.
    // The page call has no batch and so uses no id.
    const ids = t.bridge.calls.flatMap((c) => c.batch?.map((r) => r.id) ?? []);
    expect(ids).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    // Call 3 is the second chunk, after page, login and first chunk; it reuses the token of the
    // one login.
    expect(t.bridge.calls[3]?.token).toBe('T1');
  });

  it('keeps the token when a single request fails (200 or 204) and maps that path to nothing', async () => {
    const t = setup((c) => {
      if (c.batch?.[0]?.method !== 'PlcProgram.Read') return plcScript()(c);
      // Answers are matched by id, not by position. The first result comes wrapped in an object
      // and is unwrapped, the second is an error, the third is a plain false that must survive as
      // false, the fourth request gets no answer, and id 999 belongs to no request.
      return ok([
        { jsonrpc: '2.0', id: c.batch[0].id, result: { value: 21.5 } },
        { jsonrpc: '2.0', id: c.batch[1]?.id, error: { code: 204, message: 'Unsupported address' } },
        { jsonrpc: '2.0', id: c.batch[2]?.id, result: false },
        { jsonrpc: '2.0', id: 999, result: 'not ours' },
      ]);
    });
    // A refused path yields null, while the unanswered one has no value at all; toEqual would also
    // accept it as undefined.
    expect(await t.client.readMany(['"a"', '"b"', '"c"', '"d"'])).toEqual({ '"a"': 21.5, '"b"': null, '"c"': false });
    // This second read would log in again if the single error had cost the token.
    await t.client.readMany(['"a"']);
    expect(t.bridge.methods().filter((m) => m.startsWith('Api.Login'))).toHaveLength(1);
    expect(t.client.peek().token).toBe('T1');
  });

  it('drops the token when every request is refused with code 2 and logs in once more', async () => {
    let denied = 0;
    // Every call carrying T1 is refused, and the token from the next login passes. The job thus
    // recovers by itself and the caller sees just the values.
    const t = setup(plcScript({ values: values(2), deny: (c) => c.token === 'T1' && ++denied > 0 }));
    expect(await t.client.readMany(paths(2))).toEqual(values(2));
    // The second login follows at the same fake instant, so the page is not due again and appears
    // once.
    expect(t.bridge.methods()).toEqual([
      'page /~web/Script/config.js',
      'Api.Login×1',
      'PlcProgram.Read×2',
      'Api.Login×1',
      'PlcProgram.Read×2',
    ]);
    expect(t.client.peek().token).toBe('T2');
  });

  // One job may log in again once. Without that limit a PLC that refuses every token would keep a
  // job, and the whole queue behind it, going round for ever.
  it('a refused re-run is final: the job fails with the expiry and no third login follows', async () => {
    const t = setup(plcScript({ deny: () => true }));
    await expect(t.client.readMany(['"a"'])).rejects.toThrow(EXPIRED);
    expect(t.bridge.methods().filter((m) => m.startsWith('Api.Login'))).toHaveLength(2);
    // With the token gone, the next job starts with a login instead of sending a token already
    // refused.
    expect(t.client.peek().token).toBeNull();
  });

  // A code of 0 stands for a good item, and a null failure means the read must succeed. If every
  // item is refused the job fails, and the first code picks the message: 204, 3, 3 gives the
  // unreadable text, not the busy one. A single good item is enough for the job to succeed, with
  // null for the refused paths.
  it.each([
    ['every item busy', [3, 3, 3], 'ausgelastet, liest gleich erneut'],
    ['every item failing, the first code telling', [204, 3, 3], 'Datenpunkte nicht lesbar'],
    ['one good item among busy ones', [3, 0, 3], null],
  ] as const)('a read answered with %s', async (_why, codes, failure) => {
    const t = setup((c) => {
      if (c.batch?.[0]?.method !== 'PlcProgram.Read') return plcScript()(c);
      return ok(
        c.batch.map((r, i) =>
          codes[i]
            ? { jsonrpc: '2.0', id: r.id, error: { code: codes[i], message: 'System is busy' } }
            : { jsonrpc: '2.0', id: r.id, result: 7 },
        ),
      );
    });
    const read = t.client.readMany(['"a"', '"b"', '"c"']);
    if (failure) await expect(read).rejects.toMatchObject({ message: failure });
    else expect(await read).toEqual({ '"a"': null, '"b"': 7, '"c"': null });
    // The PLC answered: the login stands.
    expect(t.client.peek().token).toBe('T1');
  });

  it('fails the whole job when a later chunk fails, dropping earlier values', async () => {
    const plc = plcScript({ values: values(30) });
    // The chunk of 6 is recognised by its length; the login has one item and the first chunk 24.
    // That first chunk is answered properly, yet its values are lost, because the caller gets
    // either the full record or an error.
    const t = setup((c) => (c.batch?.length === 6 ? { status: 500, data: '' } : plc(c)));
    await expect(t.client.readMany(paths(30))).rejects.toThrow('Webserver gestört, liest gleich erneut');
  });
});

describe('post failures', () => {
  // The last column is the token afterwards. A failed bridge call or a refused access means the
  // session can't be relied on, so the next job logs in anew. A server error or an unreadable body
  // says nothing about the session, and the token stays.
  it.each([
    [
      'a bridge failure drops the token',
      () => Promise.reject(new Error('Timeout nach 4000 ms')),
      'Timeout nach 4000 ms',
      null,
    ],
    ['401 drops the token', () => ({ status: 401, data: '' }), 'Zugang verweigert, meldet sich neu an', null],
    ['403 drops the token', () => ({ status: 403, data: '' }), 'Zugang verweigert, meldet sich neu an', null],
    ['500 keeps the token', () => ({ status: 500, data: '' }), 'Webserver gestört, liest gleich erneut', 'T1'],
    [
      'an answer that is not JSON keeps the token',
      () => ({ status: 200, data: '<html>' }),
      'unverständliche Antwort (Adresse prüfen)',
      'T1',
    ],
  ] as const)('%s', async (_name, fail, msg, tokenAfter) => {
    const plc = plcScript();
    // Only reads fail, so the login goes through first and there is a T1 to keep or to drop.
    const t = setup((c) => (c.batch?.[0]?.method === 'PlcProgram.Read' ? fail() : plc(c)));
    await expect(t.client.readMany(['"a"'])).rejects.toThrow(msg);
    expect(t.client.peek().token).toBe(tokenAfter);
  });

  // With no native object turnsOf returns null, and runTurn throws before it builds a turn. The
  // catch in pump then rejects the waiting entry, so the caller is not left hanging.
  it('without the bridge nothing is sent', async () => {
    const app = makeTestApp({ cfg: { s7User: 'tolm' } });
    const client = makeClient(app, newState());
    await expect(client.readMany(['"a"'])).rejects.toThrow('kein SPS-Zugang im Browser');
  });
});

describe('login', () => {
  // Code 2 on a read means an expired token and leads to a new login. On the login itself it must
  // count as a refusal, or the job would answer a failed login with another one; the call list
  // shows just one.
  it('a refused login is "Login fehlgeschlagen", also when it comes as code 2', async () => {
    const t = setup((c) =>
      c.batch ? ok([{ jsonrpc: '2.0', id: c.batch[0]?.id, error: { code: 2 } }]) : { status: 404, data: '' },
    );
    await expect(t.client.readMany(['"a"'])).rejects.toThrow('Login fehlgeschlagen');
    expect(t.bridge.methods()).toEqual(['page /~web/Script/config.js', 'Api.Login×1']);
  });

  it('takes the credentials from the PLC page and falls back to the setup ones when they are refused', async () => {
    // The PLC knows the setup user alone, so the login with the page's user is refused and the
    // same job tries the setup credentials next.
    const t = setup(plcScript({ page: PAGE, users: { tolm: 'pw' }, values: { '"a"': 1 } }));
    await t.client.readMany(['"a"']);
    const logins = t.bridge.calls.filter((c) => c.batch?.[0]?.method === 'Api.Login').map((c) => c.batch?.[0]?.params);
    expect(logins).toEqual([
      { user: 'haus', password: 'geheim' },
      { user: 'tolm', password: 'pw' },
    ]);
    // cfgOk stays true: the page itself was read, even though its user was turned away.
    expect(t.client.peek()).toMatchObject({ user: 'tolm', fromSps: false, cfgOk: true });
  });

  it('keeps the page credentials when the PLC does not answer the login', async () => {
    let down = false;
    const plc = plcScript({ page: PAGE, users: { haus: 'geheim', tolm: 'pw' }, values: { '"a"': 1 } });
    // While down, requests with a batch fail but the page would still answer, so only the login
    // decides which user is kept.
    const t = setup((c) => (down && c.batch ? Promise.reject(new Error('Exception: ECONNREFUSED')) : plc(c)));
    await t.client.readMany(['"a"']);
    down = true;
    // This job still holds a token, so its read fails without a login and the token is dropped.
    // The next job fails at the login, and the one after the PLC is back logs in successfully.
    await expect(t.client.readMany(['"a"'])).rejects.toThrow('ECONNREFUSED');
    await expect(t.client.readMany(['"a"'])).rejects.toThrow('ECONNREFUSED');
    down = false;
    await t.client.readMany(['"a"']);
    const users = t.bridge.calls
      .filter((c) => c.batch?.[0]?.method === 'Api.Login')
      .map((c) => c.batch?.[0]?.params.user);
    // Three logins: the first job, the one that got no answer, and the one after recovery. Falling
    // back to the setup user belongs to a refusal, not to silence.
    expect(users).toEqual(['haus', 'haus', 'haus']);
    expect(t.client.peek()).toMatchObject({ user: 'haus', fromSps: true });
  });

  // The columns are the page text, the token expected afterwards and the user then in force. A
  // token belongs to the user and password it was issued for, so a change of either one drops it,
  // while an unchanged pair spares a login.
  it.each([
    ['the same credentials as the setup data keep the token', "user: 'tolm', password: 'pw'", 'T1', 'tolm'],
    ['another user drops the token held for the old one', PAGE, null, 'haus'],
    ['another user with the same password drops it as well', "user: 'haus', password: 'pw'", null, 'haus'],
    ['another password alone drops it too', "user: 'tolm', password: 'neu'", null, 'tolm'],
    ['a page without a user changes nothing', "user: '', password: 'x'", 'T1', 'tolm'],
  ] as const)('page read with a token held: %s', async (_name, text, tokenAfter, user) => {
    let page: string | null = null;
    // The script is built anew for each call, so it sees the current value of page, which changes
    // halfway through the test.
    const t = setup((c) => plcScript({ page, values: { '"a"': 1 } })(c));
    await t.client.readMany(['"a"']);
    expect(t.client.peek()).toMatchObject({ token: 'T1', cfgOk: false });
    page = text;
    // The first login found no page, so cfgOk is false and the next try is due only after the
    // retry time.
    vi.advanceTimersByTime(PAGE_RETRY_MS);
    await t.client.spsCfg();
    expect(t.client.peek()).toMatchObject({ token: tokenAfter, user });
  });

  it('reads an unreadable page at most once per 30 s', async () => {
    // Reads are refused whatever the token, so each job ends without one and the next has to log
    // in. That gives every job an occasion to read the page, and only the retry time holds it
    // back.
    const t = setup((c) =>
      c.batch
        ? plcScript({ deny: (x) => x.batch?.[0]?.method !== 'Api.Login' })(c)
        : Promise.reject(new Error('Exception')),
    );
    const pageReads = () => t.bridge.calls.filter((c) => !c.batch).length;
    await expect(t.client.readMany(['"a"'])).rejects.toThrow(EXPIRED);
    expect(pageReads()).toBe(1);
    // One millisecond short of the limit the page is left alone; at exactly PAGE_RETRY_MS it is
    // read again. The job in between makes no attempt and so does not restart the wait.
    vi.advanceTimersByTime(PAGE_RETRY_MS - 1);
    await expect(t.client.readMany(['"a"'])).rejects.toThrow(EXPIRED);
    expect(pageReads()).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(t.client.readMany(['"a"'])).rejects.toThrow(EXPIRED);
    expect(pageReads()).toBe(2);
  });
});

describe('queue', () => {
  it('runs a write queued behind three waiting reads right after the running job', async () => {
    const plc = plcScript({ values: values(1) });
    // The gate holds the first read on the wire, so the write is sure to arrive while a turn is
    // running.
    const gate = deferred<void>();
    let first = true;
    const t = setup(async (c) => {
      if (c.batch?.[0]?.method === 'PlcProgram.Read' && first) {
        first = false;
        await gate.promise;
      }
      return plc(c);
    });
    const order: string[] = [];
    // These four are queued in one go and share a turn, since pump runs in a microtask after the
    // last of them.
    const reads = [0, 1, 2, 3].map((i) => t.client.readMany(paths(1)).then(() => order.push(`read ${i}`)));
    await settle();
    // The write finds a running turn with reads still to come and cuts it. After read 0 the other
    // three go back to the queue, and pump takes the write before them.
    const write = t.client.writeItems([{ var: '"Lichtmerker Küche"', value: true }]).then(() => order.push('write'));
    await settle();
    // Login and read 0 are out; the write waits for the job under way rather than overtaking it.
    expect(t.bridge.calls.filter((c) => c.batch)).toHaveLength(2);
    gate.resolve();
    await Promise.all([...reads, write]);
    expect(order).toEqual(['read 0', 'write', 'read 1', 'read 2', 'read 3']);
    expect(t.bridge.methods().slice(2)).toEqual([
      'PlcProgram.Read×1',
      'PlcProgram.Write×1',
      'PlcProgram.Read×1',
      'PlcProgram.Read×1',
      'PlcProgram.Read×1',
    ]);
  });

  it('never has two requests out, even with many callers at once', async () => {
    let out = 0;
    let most = 0;
    const plc = plcScript({ values: values(30) });
    const t = setup(async (c) => {
      // The count rises before the await and falls after it, so a second request started meanwhile
      // would push the peak to 2.
      most = Math.max(most, ++out);
      await Promise.resolve();
      out--;
      return plc(c);
    });
    await Promise.all([
      t.client.readMany(paths(30)),
      t.client.writeItems([{ var: '"a"', value: 1 }]),
      t.client.readMany(paths(3)),
      t.client.writeItems([{ var: '"b"', value: 2 }]),
    ]);
    expect(most).toBe(1);
  });
});

describe('writeItems', () => {
  it('sends every item in one batch and yields true', async () => {
    const t = setup(plcScript());
    // Thirty items exceed the 24 of a read chunk, yet a write is not split.
    const items = Array.from({ length: 30 }, (_, i) => ({ var: `"w${i}"`, value: true }));
    expect(await t.client.writeItems(items)).toBe(true);
    expect(t.bridge.methods().at(-1)).toBe('PlcProgram.Write×30');
    expect(t.S.online).toBe(true);
    expect(t.online).toHaveBeenLastCalledWith(true);
    expect(t.say).not.toHaveBeenCalled();
  });

  it('a refused item shows "Schreiben fehlgeschlagen" and yields false', async () => {
    // One item is accepted and one refused. The write counts as failed for the caller, but a PLC
    // that accepted an item is plainly reachable, so the record goes online.
    const t = setup((c) =>
      c.batch?.[0]?.method === 'PlcProgram.Write'
        ? ok([
            { jsonrpc: '2.0', id: c.batch[0].id, result: true },
            { jsonrpc: '2.0', id: c.batch[1]?.id, error: { code: 200, message: 'Address does not exist' } },
          ])
        : plcScript()(c),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(
      await t.client.writeItems([
        { var: '"a"', value: 1 },
        { var: '"nope"', value: 1 },
      ]),
    ).toBe(false);
    expect(t.say).toHaveBeenCalledWith('Schreiben fehlgeschlagen', false);
    expect(warn).toHaveBeenCalledWith('Write abgelehnt', { code: 200, message: 'Address does not exist' });
    expect(t.S.online).toBe(true);
  });

  // When every item carries an error, writeItems touches neither S.online nor setOnline. The fresh
  // record starts offline and stays so, though the PLC did answer.
  it('a busy PLC that refuses every item of a write leaves the dot as the last read left it', async () => {
    const t = setup((c) =>
      c.batch?.[0]?.method === 'PlcProgram.Write'
        ? ok(c.batch.map((r) => ({ jsonrpc: '2.0', id: r.id, error: { code: 3, message: 'System is busy' } })))
        : plcScript()(c),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await t.client.writeItems([{ var: '"a"', value: 1 }])).toBe(false);
    expect(t.say).toHaveBeenCalledWith('Schreiben fehlgeschlagen', false);
    expect(t.online).not.toHaveBeenCalled();
    expect(t.S.online).toBe(false);
  });

  it('code 2 after a fresh login means no write right: names the user, keeps the dot, reads the page next', async () => {
    // The page names the same user as the setup, and only writes are refused. The write is refused
    // with the held token, then again after a fresh login, and so reaches the caller as an expiry.
    const t = setup(
      plcScript({ page: "user: 'tolm', password: 'pw'", deny: (c) => c.batch?.[0]?.method === 'PlcProgram.Write' }),
    );
    await t.client.readMany(['"a"']).catch(() => {});
    t.online.mockClear();
    expect(await t.client.writeItems([{ var: '"Steckdose Wohnen"', value: false }])).toBe(false);
    expect(t.say).toHaveBeenCalledWith('SPS: keine Schreibrechte (tolm)', false);
    expect(t.online).not.toHaveBeenCalled();
    // Clearing cfgAt along with cfgOk makes the page due at once, without waiting for the retry
    // time, so a user changed on the PLC is picked up at the next login.
    expect(t.client.peek()).toMatchObject({ cfgOk: false, cfgAt: 0 });
    const before = t.bridge.calls.filter((c) => !c.batch).length;
    await t.client.readMany(['"a"']).catch(() => {});
    // No time has passed since the write, and still the next job reads the page exactly once more.
    expect(t.bridge.calls.filter((c) => !c.batch).length).toBe(before + 1);
  });

  it('shows "?" for the user when none is known', async () => {
    // With an empty cfg the user is an empty string. The PLC lets that login in, so the test gets
    // as far as the refused write.
    const t = setup(plcScript({ users: { '': '' }, deny: (c) => c.batch?.[0]?.method === 'PlcProgram.Write' }), {});
    expect(await t.client.writeItems([{ var: '"a"', value: true }])).toBe(false);
    expect(t.say).toHaveBeenCalledWith('SPS: keine Schreibrechte (?)', false);
  });

  it('an unreachable PLC shows "SPS nicht erreichbar" and marks the record offline', async () => {
    const t = setup(() => Promise.reject(new Error('Exception: SPS nicht erreichbar (ECONNREFUSED)')));
    // Set to online first, so that the change to offline is visible. The message shown stays
    // short, while S.err keeps the full error text.
    t.S.online = true;
    expect(await t.client.writeItems([{ var: '"a"', value: true }])).toBe(false);
    expect(t.say).toHaveBeenCalledWith('SPS nicht erreichbar', false);
    expect(t.S).toMatchObject({ online: false, err: 'Exception: SPS nicht erreichbar (ECONNREFUSED)' });
    expect(t.online).toHaveBeenLastCalledWith(false);
  });
});
