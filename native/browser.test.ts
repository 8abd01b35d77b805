// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { browserNet, isLoopbackName, type OpWay, opWay } from './browser.ts';
import type { Net, NetOp } from './net.ts';

// The rows show what each input decides. Being beside the host settles newEvent, openUrl,
// widgetSet and installApk, while for scanQr the camera counts: with one the page scans even
// beside the host, without one the host does it even for another device. The http and setupGet
// rows stay with the host although the page is elsewhere.
describe('which side does an operation', () => {
  it.each([
    // op, beside the host, camera, way
    ['newEvent', true, false, 'host'],
    ['newEvent', false, false, 'page'],
    ['openUrl', true, true, 'host'],
    ['openUrl', false, false, 'page'],
    ['scanQr', true, false, 'host'],
    ['scanQr', true, true, 'page'],
    ['scanQr', false, true, 'page'],
    ['scanQr', false, false, 'host'],
    ['widgetSet', true, false, 'host'],
    ['widgetSet', false, false, 'phone-app'],
    ['installApk', true, false, 'host'],
    ['installApk', false, true, 'phone-app'],
    ['http', false, true, 'host'],
    ['setupGet', false, false, 'host'],
  ] as [NetOp, boolean, boolean, OpWay][])('%s beside the host %s, camera %s → %s', (op, loopback, camera, way) => {
    expect(opWay(op, { loopback, camera })).toBe(way);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['[::1]', true],
    ['192.168.1.20', false],
    ['tolm.fritz.box', false],
    ['127.0.0.1.nip.io', false],
    ['[fd00::1]', false],
  ])('%s is beside the host: %s', (name, out) => {
    expect(isLoopbackName(name)).toBe(out);
  });
});

/**
 * Each operation notes its name, so calls shows what reached the host and in which order. The cast
 * hides that just these operations exist; a test needing another has to add it here.
 */
function hostNet(): Net & { calls: string[] } {
  const calls: string[] = [];
  const op = (name: string) => async () => {
    calls.push(name);
    return {};
  };
  return {
    calls,
    newEvent: op('newEvent'),
    openUrl: op('openUrl'),
    widgetSet: op('widgetSet'),
    installApk: op('installApk'),
    scanQr: async () => {
      calls.push('scanQr');
      return { text: 'vom Host' };
    },
    md5: op('md5'),
  } as unknown as Net & { calls: string[] };
}

/** The page's window at `hostname`, with an opener that records what it opens. */
function pageAt(hostname: string) {
  const opened: string[] = [];
  // Inherits from the real window and covers three properties with its own, so the shared window
  // stays unchanged for other tests.
  const w = Object.create(window) as Window;
  Object.defineProperty(w, 'location', { value: { hostname } });
  Object.defineProperty(w, 'open', {
    value: (url: string) => {
      opened.push(url);
      // An object stands for an opened tab; window.open returns null when the browser blocks it.
      return {} as Window;
    },
  });
  Object.defineProperty(w, 'navigator', { value: { mediaDevices: { enumerateDevices: async () => [] } } });
  return { w, opened };
}

describe('a page on another device', () => {
  it('opens the address in a new tab itself, and refuses what only the phone app can do', async () => {
    const host = hostNet();
    const { w, opened } = pageAt('192.168.1.20');
    const net = browserNet(host, w);
    await net.openUrl({ url: 'https://calendar.google.com/calendar/r/eventedit' });
    expect(opened).toEqual(['https://calendar.google.com/calendar/r/eventedit']);
    await expect(net.openUrl({ url: 'javascript:alert(1)' })).rejects.toThrow('nur http- und https-Adressen');
    await expect(net.installApk({ url: 'https://x/app.apk', token: '' })).rejects.toThrow(
      'Updates installieren geht nur in der Handy-App',
    );
    await expect(net.widgetSet?.({ diesel: 1, open: true, okAt: 0, key: '', station: '' })).rejects.toThrow(
      'Widget gibt es nur in der Handy-App',
    );
    await net.md5({ text: 'a' });
    // Of all the calls above just md5 got through, so neither the opened address nor the refused
    // operations were also passed to the host.
    expect(host.calls).toEqual(['md5']);
  });

  it('offers an appointment as a calendar file to download', async () => {
    const { w } = pageAt('192.168.1.20');
    const made: Blob[] = [];
    // Catches the blob itself, because its text could not be read back from the made-up address.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return 'blob:termin';
    });
    const clicked: string[] = [];
    // A plain function, since an arrow function would not receive the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const net = browserNet(hostNet(), w);
    await net.newEvent({
      title: 'Zahnarzt',
      begin: Date.UTC(2026, 5, 10, 8),
      end: Date.UTC(2026, 5, 10, 9),
      allDay: false,
      location: '',
      description: '',
    });
    expect(clicked).toEqual(['termin.ics']);
    expect(made[0]?.type).toBe('text/calendar');
    // Months count from 0 in Date.UTC, so 5 is June and 8 o'clock UTC becomes 20260610T080000Z.
    expect(await made[0]?.text()).toContain('DTSTART:20260610T080000Z');
    await expect(net.newEvent({} as never)).rejects.toThrow('Termin ohne Beginn');
    vi.restoreAllMocks();
  });

  it('beside the host leaves everything to it; without a camera the scan too', async () => {
    const host = hostNet();
    const net = browserNet(host, pageAt('127.0.0.1').w);
    await net.openUrl({ url: 'https://example.org/' });
    // The same empty appointment is refused on another device; here it goes on to the host
    // unchecked.
    await net.newEvent({} as never);
    await net.installApk({ url: '', token: '' });
    // The host's own text shows that its answer is handed back, as the page's device list is
    // empty.
    expect(await net.scanQr()).toEqual({ text: 'vom Host' });
    expect(host.calls).toEqual(['openUrl', 'newEvent', 'installApk', 'scanQr']);
  });
});
