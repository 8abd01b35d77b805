/*
 * Follows an app update from the raw release list to the stored offer and its toast. The
 * selection, naming, address and toast rules are called directly with plain data. The
 * `checkUpdate` cases install the method on a fake app, queue the server's replies in `answers`
 * and then await the check, while a fake clock drives the six-hour wait. A reply has to be queued
 * before the check that is meant to consume it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, gate, netFail, type Reply } from '../cloud/fake.ts';
import { realFixture } from '../test/fixtures.ts';
import { ANNOUNCE, CHECK_EVERY_MS, installToast, offerName, pickOffer, releasesUrl, startUpdates } from './update.ts';

/**
 * Stands for the running build; a release must carry a strictly higher code to be offered.
 */
const CODE = 29_929_279;
const apk = (name: string, url = `https://git.example/dl/${name}`) => ({ name, browser_download_url: url });
/**
 * Defaults give a release that needs only a fitting tag to qualify. Because `??` also replaces
 * undefined, a case that wants no assets list has to overwrite the field on the result.
 */
const rel = (tag: string, o: { draft?: boolean; prerelease?: boolean; name?: string; assets?: unknown[] } = {}) => ({
  tag_name: tag,
  draft: o.draft ?? false,
  prerelease: o.prerelease ?? false,
  name: o.name ?? tag,
  assets: o.assets ?? [apk(`${tag}.apk`)],
});

describe('release selection', () => {
  const up = CODE + 10;
  // The last column is the code of the expected offer, or null for none. Where an unfit release
  // has the higher code, the fit one beside it must still win: being skipped does not end the
  // search.
  it.each([
    ['digits only after the prefix', [rel(`app-${up}x`), rel(`app-${up}-beta`)], null],
    ['a capital A', [rel(`App-${up}`)], null],
    ['the bare prefix', [rel('app-')], null],
    ['another prefix', [rel(`v${up}`), rel(`tolm-app-${up}`)], null],
    ['no tag at all', [{ ...rel('x'), tag_name: 7 }, null, 'app-1'], null],
    ['a draft with the highest code', [rel(`app-${up + 5}`, { draft: true }), rel(`app-${up}`)], up],
    ['a pre-release', [rel(`app-${up}`, { prerelease: true })], up],
    ['packages of another kind only', [rel(`app-${up + 5}`, { assets: [apk('a.zip'), apk('a.apk.sig')] })], null],
    ['the package name in upper case', [rel(`app-${up + 5}`, { assets: [apk('A.APK')] }), rel(`app-${up}`)], up],
    ['no assets list', [{ ...rel(`app-${up}`), assets: undefined }], null],
    ['the running build itself', [rel(`app-${CODE}`)], null],
    ['an older build', [rel(`app-${CODE - 1}`)], null],
    ['the highest of several, in any order', [rel(`app-${up}`), rel(`app-${up + 7}`), rel(`app-${up + 3}`)], up + 7],
    ['a package without an address', [rel(`app-${up}`, { assets: [{ name: 'a.apk' }] })], null],
  ])('%s', (_, list, code) => {
    expect(pickOffer(list, CODE)?.code ?? null).toBe(code);
  });

  // The second release has an equal code, and `code > best.code` is false for it, so "erste"
  // stays. Within a release the first name ending in ".apk" counts, which passes over notes.txt.
  it('takes the first package of a release, and the earlier of equal codes', () => {
    const list = [
      rel('v9'),
      rel(`app-${CODE + 2}`, { name: 'erste', assets: [apk('notes.txt'), apk('one.apk'), apk('two.apk')] }),
      rel(`app-${CODE + 2}`, { name: 'zweite' }),
    ];
    expect(pickOffer(list, CODE)).toEqual({ code: CODE + 2, name: 'erste', url: 'https://git.example/dl/one.apk' });
  });

  // The prefix goes only at the very start, together with the whitespace after it; a name that
  // merely contains it stays whole.
  it.each([
    ['Tolm-App 2026.12.24-1100', '2026.12.24-1100'],
    ['Tolm-App\t 2026.12.24-1100', '2026.12.24-1100'],
    ['Tolm-App', ''],
    ['Neue Tolm-App 2', 'Neue Tolm-App 2'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('offer name of %s', (name, out) => {
    expect(offerName(name)).toBe(out);
  });

  // Registers the case as skipped when the recorded answer is not available, so the suite still
  // runs without it.
  const fixture = (name: string) => {
    const text = realFixture(name);
    return text === null ? it.skip : it;
  };
  fixture('gitea_releases_forgejo_recorded.json')('reads a real answer: its tags qualify only as app builds', () => {
    const list = JSON.parse(realFixture('gitea_releases_forgejo_recorded.json') ?? '[]') as Record<string, unknown>[];
    // With 0 as the running code any build tag would count as newer, so null here comes from the
    // releases themselves and not from the comparison.
    expect(pickOffer(list, 0)).toBeNull();
    // The same answer with one release renamed to a build and one of its files to a package.
    const second = list[1] as { tag_name: string; assets: { name: string; browser_download_url: string }[] };
    second.tag_name = `app-${CODE + 1}`;
    const file = second.assets[1];
    if (!file) throw new Error('fixture changed');
    file.name = 'tolm.apk';
    expect(pickOffer(list, CODE)).toEqual({ code: CODE + 1, name: 'v1.0.0', url: file.browser_download_url });
  });
  fixture('gitea_releases_giteacom_recorded.json')('reads a real answer with empty asset lists', () => {
    const list = JSON.parse(realFixture('gitea_releases_giteacom_recorded.json') ?? '[]') as Record<string, unknown>[];
    // All tags now qualify, which leaves the missing packages as the reason for null.
    for (const r of list) r.tag_name = `app-${CODE + 1}`;
    expect(pickOffer(list, CODE)).toBeNull();
  });

  it('asks for at most 20 releases of the repository', () => {
    // The trailing slash is dropped before the path is added. The repository is encoded piece by
    // piece, so its own slash survives while the space becomes %20.
    expect(releasesUrl('https://git.example/', 'haus/tolm app')).toBe(
      'https://git.example/api/v1/repos/haus/tolm%20app/releases?limit=20',
    );
  });
});

describe('installer answers', () => {
  // Just `permission` and an error count as not started; an answer without a status is taken as
  // success.
  it.each([
    [{ status: 'permission' }, '„Apps installieren“ erlauben, dann nochmal', false],
    [{ status: 'started' }, 'Update wird installiert', true],
    [{}, 'Update wird installiert', true],
    [new Error('Download fehlgeschlagen'), 'Update: Download fehlgeschlagen', false],
  ])('%o', (outcome, text, ok) => {
    expect(installToast(outcome)).toEqual({ text, ok });
  });
});

describe('checkUpdate', () => {
  const cfg = { appVersionCode: CODE, giteaUrl: 'https://git.example', updateRepo: 'haus/tolm-app' };
  let answers: Reply[];
  const newer = (code = CODE + 60, name = `Tolm-App build ${code}`) => ({
    body: [rel(`app-${code}`, { name })],
  });

  // Passing the same `store` to a second call imitates a restart: `upd` begins empty again while
  // the saved announcement remains. Once the queue is used up, further requests fail.
  function setup(store = new Map<string, string>(), over: Record<string, unknown> = {}) {
    const f = fakeApp({ cfg: { ...cfg, ...over }, store, route: () => answers.shift() ?? { fail: 'keine Antwort' } });
    startUpdates(f.app);
    const say = vi.spyOn(f.app, 'say');
    return { ...f, say };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // The fake clock also feeds `Date.now()`. Since `upd.at` starts at 0, a present-day time makes
    // the first unforced check due.
    vi.setSystemTime(new Date(2026, 11, 24, 10, 0));
    answers = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('sends the release list request and offers the new build once, also across restarts', async () => {
    const store = new Map<string, string>();
    const a = setup(store);
    answers.push(newer());
    await a.app.checkUpdate(false);
    expect(a.calls).toEqual([
      {
        url: 'https://git.example/api/v1/repos/haus/tolm-app/releases?limit=20',
        method: 'GET',
        headers: { Accept: 'application/json' },
        timeout: 10000,
      },
    ]);
    expect(a.app.upd.rel).toEqual({ code: CODE + 60, name: `build ${CODE + 60}`, url: expect.any(String) });
    expect(a.say.mock.calls).toEqual([[ANNOUNCE]]);
    // The code is saved as text and turned back into a number for the comparison, so the same
    // build is recognised later.
    expect(store.get('tolm.upd.notified')).toBe(String(CODE + 60));
    expect(a.changed).toHaveBeenCalledTimes(1);

    answers.push(newer());
    await a.app.checkUpdate(true);
    // restart: a new namespace over the same storage
    const b = setup(store);
    answers.push(newer());
    await b.app.checkUpdate(false);
    // The offer itself is not stored; the restarted app gets it back from its own check, silently
    // because the code was already announced.
    expect(b.app.upd.rel?.code).toBe(CODE + 60);
    answers.push(newer(CODE + 90));
    await b.app.checkUpdate(true);
    // The second app's one toast belongs to the build with CODE + 90, whose code differs from the
    // saved one.
    expect([a.say.mock.calls.length, b.say.mock.calls]).toEqual([1, [[ANNOUNCE]]]);
  });

  it('waits six hours between checks without force, counting failed ones; force always checks', async () => {
    const a = setup();
    // The start time is set before the request goes out, so this failure uses up the wait and the
    // check five hours later sends nothing.
    answers.push({ status: 503, body: { message: 'down' } });
    await a.app.checkUpdate(false);
    vi.advanceTimersByTime(5 * 3600_000);
    await a.app.checkUpdate(false);
    expect(a.calls).toHaveLength(1);
    answers.push(newer());
    await a.app.checkUpdate(true);
    expect([a.calls.length, a.app.upd.rel?.code]).toEqual([2, CODE + 60]);
    // The wait now counts from the forced check. At 21,599,999 ms it is still closed; one more
    // millisecond reaches the bound, which is inclusive.
    vi.advanceTimersByTime(CHECK_EVERY_MS - 1);
    await a.app.checkUpdate(false);
    expect(a.calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    answers.push(newer());
    await a.app.checkUpdate(false);
    expect(a.calls).toHaveLength(3);
  });

  it.each([
    ['a bad status', { status: 404, body: { message: 'not found' } }],
    ['no answer', { fail: netFail('timeout') }],
    ['an answer that is no JSON', { raw: '<html>' }],
    ['an answer that is no list', { body: { message: 'Wartung' } }],
  ])('keeps the offer through %s and shows nothing', async (_, reply) => {
    const a = setup();
    answers.push(newer());
    await a.app.checkUpdate(true);
    answers.push(reply);
    await a.app.checkUpdate(true);
    // One toast stems from the first check. `changed` runs after a failed check as well, hence two
    // calls.
    expect([a.app.upd.rel?.code, a.say.mock.calls.length, a.changed.mock.calls.length]).toEqual([CODE + 60, 1, 2]);
  });

  it('withdraws the offer when nothing qualifies any more, and the latest answer wins', async () => {
    const a = setup();
    answers.push(newer());
    await a.app.checkUpdate(true);
    // A valid list without a fit release clears the offer, unlike a failed request, which leaves
    // it alone.
    answers.push({ body: [rel(`app-${CODE + 60}`, { draft: true })] });
    await a.app.checkUpdate(true);
    expect(a.app.upd.rel).toBeNull();

    const slow = gate();
    answers.push({ ...newer(CODE + 5), wait: slow.wait }, newer(CODE + 9));
    // Not awaited, so this check is still held at the gate while the next one completes with CODE
    // + 9. Its answer arrives last and replaces that offer, although its code is lower: the order
    // of arrival decides, not the order of starting.
    const first = a.app.checkUpdate(true);
    await a.app.checkUpdate(true);
    slow.open();
    await first;
    expect(a.app.upd.rel?.code).toBe(CODE + 5);
  });

  it.each([
    ['without the bridge', null],
    ['without a version code', { appVersionCode: undefined }],
    ['without a repository', { updateRepo: '' }],
  ])('does nothing %s', async (_, over) => {
    if (over === null) {
      const f = fakeApp({ cfg });
      startUpdates(f.app);
      await f.app.checkUpdate(true);
      expect([f.app.upd, f.changed.mock.calls.length]).toEqual([{ rel: null, at: 0 }, 0]);
      return;
    }
    const a = setup(undefined, over);
    await a.app.checkUpdate(true);
    // `at` stays 0 because the check returns before noting its start, so an incomplete setup does
    // not use up the six-hour wait. `changed` is not reached either.
    expect([a.calls.length, a.app.upd.at, a.changed.mock.calls.length]).toEqual([0, 0, 0]);
  });
});
