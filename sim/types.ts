import type { IncomingMessage } from 'node:http';

/** What a simulated service answers. */
export interface SimReply {
  status: number;
  headers?: Record<string, string | string[]>;
  body: string | Buffer;
}

/** A fault set through `POST /__sim/faults`: `{service, mode, ...}`; mode "none" clears. */
export interface Fault {
  service: string;
  mode: string;
  code?: number;
  ms?: number;
  [key: string]: unknown;
}

export interface SimCtx {
  /** Adds the decoded operation (e.g. PLC symbol and value) to the request log. */
  log(op: Record<string, unknown>): void;
  /** Current time of the simulated house in ms (wall clock unless a test moves it). */
  now(): number;
}

export interface SimService {
  /** Service name used in the log, the stats and the faults: "plc", "panel", "weather", … */
  name: string;
  /** Served over HTTPS with the certificate made at start. */
  tls?: boolean;
  /** Answer one request after another, as the PLC does. */
  serial?: boolean;
  /** null drops the connection without an answer, as a device that is not there. */
  handle(req: IncomingMessage, body: string, ctx: SimCtx): SimReply | null | Promise<SimReply | null>;
  /** The service's part of `GET /__sim/state`. */
  state?(): unknown;
  /** Service-specific faults ("expire", "readonly", …); return true when the mode was taken. */
  fault?(f: Fault): boolean;
  /** Build-configuration keys that point the app at this service, given its base address
   *  (e.g. the PLC gives `s7Host`, the forecast service `wxUrl`). The host merges them into config.js. */
  config?(base: string): Record<string, unknown>;
  /** Setup-data keys this service contributes (credentials, location) to the house's setup data,
   *  given its base address where it has one (for addresses the setup data point at). */
  setup?(base: string): Record<string, unknown>;
  /** Called once a second by the house clock. */
  tick?(now: number): void;
  /** Largest request body taken, in bytes, when a service needs more than the frame's default. */
  bodyMax?: number;
}

export interface LogEntry {
  at: number;
  service: string;
  method: string;
  path: string;
  op?: Record<string, unknown>;
}

export interface ServiceStats {
  requests: number;
  inFlight: number;
  maxInFlight: number;
}
