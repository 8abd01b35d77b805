// The contract of the app's native plugin `Net`: every operation the web code may ask of the phone
// (or of the desktop host standing in for it). Each one resolves with its result record or rejects
// with an Error whose message is a short German text. A request that found no answer (`http`, `s7`)
// rejects with a `NetFailure`, or on the phone with the plugin's error carrying the same `code`.

import type { RpcAnswer } from '../public/s7/rpc.ts';

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeout?: number;
}

export interface HttpResponse {
  status: number;
  data: string;
  /** Lower-case names; "set-cookie" is always a list. */
  headers: Record<string, string | string[]>;
}

/** Either a JSON-RPC batch for the PLC's Web API or a plain GET of a path of the PLC's web server. */
export type S7Request = { body: string; token?: string | null; timeout?: number } | { path: string; timeout?: number };

export interface S7Response {
  status: number;
  data: string;
}

/** The client's login state: what the next request needs and what it may change. */
export interface S7Auth {
  user: string;
  pass: string;
  token: string | null;
  /** Last request id; ids never repeat during a run. */
  rid: number;
  cfgOk: boolean;
  cfgAt: number;
  fromSps: boolean;
  /** The setup data's credentials, for the fallback when the page's user is refused. */
  setupUser: string;
  setupPass: string;
}

/** One job of the client's queue: a read of symbol paths, a write batch, a login alone, or the page alone. */
export type S7Work =
  | { read: readonly string[] }
  | { write: readonly { var: string; value: unknown }[] }
  | { signIn: true }
  | { page: true };

/** Jobs the PLC gets one after another, each run with a valid token; the first failure ends the turn. */
export interface S7Job {
  auth: S7Auth;
  /** The page's clock when it sent the job: the page's 30 s rule for its PLC page counts on it. */
  now: number;
  work: readonly S7Work[];
  /** Names the turn for `s7Cut`. */
  ref: string;
}

/** A job's outcome: a read's values, a write's answer list, or the failure as the client knows it. */
export type S7Done =
  | { values: Record<string, unknown> }
  | { answer: RpcAnswer[] }
  | { ok: true }
  | { error: string; kind?: 'expired' | 'login'; code?: NetCode };

export interface S7JobResult {
  /** The state after the last job that ran. */
  auth: S7Auth;
  /** One per job that ran, in order; those after a failure or a cut did not run and are missing. */
  done: S7Done[];
}

export interface WidgetRecord {
  diesel: number | null;
  open: boolean;
  okAt: number;
  key: string;
  station: string;
}

export interface NetInfo {
  transport: string;
  ssid: string;
  rssi: number | null;
  vpn: boolean;
  ip: string;
  prefix: number | null;
  gateway: string;
  dns: string[];
}

export interface DiagCheck {
  ok: boolean;
  text: string;
}

export interface DiagResult {
  s7: DiagCheck;
  dns: DiagCheck;
  net: DiagCheck;
}

export interface NewEvent {
  title: string;
  begin: number;
  end: number;
  allDay: boolean;
  location: string;
  description: string;
}

/** The two secrets the app learns at run time live apart from plain storage. */
export type SecretName = 'eco.token' | 'tank.key';

export interface Net {
  setupGet(): Promise<{ value?: string | null }>;
  setupSet(o: { value: string }): Promise<void>;
  http(o: HttpRequest): Promise<HttpResponse>;
  md5(o: { text: string }): Promise<{ hex: string }>;
  s7(o: S7Request): Promise<S7Response>;
  /**
   * One turn of the PLC client: its jobs sent one request at a time beside the PLC, by the client's
   * own rules (`public/s7/job.ts`), the first failure ending the turn; one answer for all. The phone's
   * plugin offers `s7` alone, so the phone runs the same rules over it in the web view.
   */
  s7Job(o: S7Job): Promise<S7JobResult>;
  /** Ends the named turn after the job under way (a write is waiting); nothing once it has ended. */
  s7Cut(o: { ref: string }): Promise<void>;
  scanQr(): Promise<{ text: string }>;
  widgetSet?(o: WidgetRecord): Promise<void>;
  info(): Promise<NetInfo>;
  diag(): Promise<DiagResult>;
  installApk(o: { url: string; token: string }): Promise<{ status: string }>;
  newEvent(o: NewEvent): Promise<void>;
  openUrl(o: { url: string }): Promise<void>;
  secretGet(o: { name: SecretName }): Promise<{ value?: string | null }>;
  secretSet(o: { name: SecretName; value: string | null }): Promise<void>;
  /** A fresh sign-in address for the next phone on the home network, and its QR code as an SVG data URL. */
  pairCode(): Promise<PairCode>;
}

export interface PairCode {
  url: string;
  qr: string;
}

export type NetOp = keyof Net;

export const NET_OPS: readonly NetOp[] = [
  'setupGet',
  'setupSet',
  'http',
  'md5',
  's7',
  's7Job',
  's7Cut',
  'scanQr',
  'widgetSet',
  'info',
  'diag',
  'installApk',
  'newEvent',
  'openUrl',
  'secretGet',
  'secretSet',
  'pairCode',
];

/**
 * Why a request found no answer: no connection, a connection that broke off, none in time, or the
 * bridge would not send it (an address outside what it may reach).
 */
export type NetCode = 'connect' | 'broken' | 'timeout' | 'refused';
const NET_CODES: readonly string[] = ['connect', 'broken', 'timeout', 'refused'] satisfies NetCode[];

/** The message keeps the bridge's own words ("Exception", "Timeout", "nur https"); `code` tells the kinds apart. */
export class NetFailure extends Error {
  constructor(
    message: string,
    readonly code: NetCode,
  ) {
    super(message);
    this.name = 'NetFailure';
  }
}

/** The `code` of a rejection of `http` or `s7`, whichever side of the bridge made it; null for others. */
export function netCodeOf(e: unknown): NetCode | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NET_CODES.includes(code) ? (code as NetCode) : null;
}

/** An address `openUrl` may open: http or https only, in the bridge's words otherwise. */
export function webAddress(raw: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    throw new Error('Adresse ungültig');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('nur http- und https-Adressen');
  return url;
}

/**
 * The bridge's far end gave no answer: the desktop host is stopped or out of reach (a phone away from
 * home). Told apart from a failed operation, so that a start can go on with what the page kept.
 */
export class HostGone extends Error {
  constructor() {
    super('Desktop-Host nicht erreichbar');
  }
}

/** Socket errors of a connection that was made and then lost, as Node and its fetch name them. */
const BROKEN = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

export function codeOfErrno(errno: string | undefined): NetCode {
  return errno !== undefined && BROKEN.has(errno) ? 'broken' : 'connect';
}
