import { type Net, type NetOp, type NewEvent, webAddress } from './net.ts';

// What a browser page served by the host does itself. Beside the host (a loopback address) the host
// opens the desktop's programs; a page on another device (a phone over the home network) must open
// calendar and browser itself, and scans with its own camera wherever it has one. What only the phone
// app's native part can do is refused there in German.

export type OpWay = 'host' | 'page' | 'phone-app';

/** The ways that differ by where the page is; every other operation is the host's. */
export function opWay(op: NetOp, o: { loopback: boolean; camera: boolean }): OpWay {
  if (op === 'scanQr') return o.camera ? 'page' : 'host';
  if (op === 'newEvent' || op === 'openUrl') return o.loopback ? 'host' : 'page';
  if (op === 'widgetSet' || op === 'installApk') return o.loopback ? 'host' : 'phone-app';
  return 'host';
}

/** A host name of this machine: the desktop beside the host. */
export function isLoopbackName(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

export const PHONE_APP_ONLY = {
  widgetSet: 'Widget gibt es nur in der Handy-App',
  installApk: 'Updates installieren geht nur in der Handy-App',
} as const;

/** Whether the page can reach a camera: some video input is listed (its name needs no permission). */
export async function hasCamera(nav: Navigator): Promise<boolean> {
  try {
    const list = (await nav.mediaDevices?.enumerateDevices()) ?? [];
    return list.some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** The appointment as a calendar file the phone downloads; opened, it goes to the phone's calendar. */
async function offerEvent(w: Window, e: NewEvent): Promise<void> {
  const { eventIcs, isDateMs } = await import('./host/ics.ts');
  if (!e || !isDateMs(e.begin)) throw new Error('Termin ohne Beginn');
  const ics = eventIcs(e, `${crypto.randomUUID()}@tolm`, Date.now());
  const url = URL.createObjectURL(new Blob([ics], { type: 'text/calendar' }));
  const a = w.document.createElement('a');
  a.href = url;
  a.download = 'termin.ics';
  a.rel = 'noopener';
  w.document.body.append(a);
  a.click();
  a.remove();
  // The download has its copy once the click is handled.
  w.setTimeout(() => URL.revokeObjectURL(url), 60000);
}

function openTab(w: Window, raw: unknown): void {
  const url = webAddress(raw);
  const tab = w.open(url.href, '_blank');
  if (!tab) throw new Error('kein Fenster');
  tab.opener = null;
}

/** The operations whose way depends on where the page is, each as this page does it itself. */
const PLACED = ['newEvent', 'openUrl', 'widgetSet', 'installApk'] as const;

/** The host's bridge with what this page does itself put in its place; the page's place is read at each call. */
export function browserNet(net: Net, w: Window): Net {
  const loopback = () => isLoopbackName(w.location.hostname);
  const mine: Record<(typeof PLACED)[number], (arg: never) => Promise<unknown>> = {
    newEvent: (e: NewEvent) => offerEvent(w, e),
    openUrl: async (o: { url?: unknown }) => openTab(w, o?.url),
    widgetSet: () => Promise.reject(new Error(PHONE_APP_ONLY.widgetSet)),
    installApk: () => Promise.reject(new Error(PHONE_APP_ONLY.installApk)),
  };
  const host = net as unknown as Record<NetOp, (arg: never) => Promise<unknown>>;
  const own: Partial<Record<NetOp, (arg: never) => Promise<unknown>>> = {};
  for (const op of PLACED) {
    own[op] = (arg: never) =>
      (opWay(op, { loopback: loopback(), camera: false }) === 'host' ? host[op] : mine[op])(arg);
  }
  own.scanQr = async () => {
    if (opWay('scanQr', { loopback: loopback(), camera: await hasCamera(w.navigator) }) === 'host') return net.scanQr();
    const { scanWithCamera } = await import('./scan.ts');
    return { text: await scanWithCamera(w) };
  };
  return { ...net, ...own } as Net;
}
