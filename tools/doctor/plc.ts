/*
 * Checks the PLC in seven fixed steps and returns one result for each, together with the LED
 * supply read on the way. The first step opens a bare TLS connection to learn the certificate's
 * fingerprint, the second compares it with the pinned one, and the later requests go out only
 * after both have passed. The steps run strictly in turn because they share state: a reason that
 * blocks the rest, the access found on the PLC's page and the first login token. Once a reason is
 * set, the remaining steps are reported as skipped without a request.
 */
import { connect } from 'node:tls';
import { normFingerprint, type S7Target, s7Op, splitHost } from '../../native/host/s7.ts';
import { CONFIG_PAGE, LOGIN_FAILED, TIMEOUT_MS } from '../../public/s7/client.ts';
import {
  CHUNK,
  chunks,
  collect,
  loginReq,
  pageCredentials,
  parseAnswer,
  pingReq,
  readReq,
  tokenOf,
} from '../../public/s7/rpc.ts';
import { PATH } from '../../public/s7/symbols.ts';
import { dataPoints, pointFaults, pointFaultText } from './points.ts';
import type { Result } from './report.ts';
import { type Budget, Fail, marked, NoAnswer, noAnswer, runStep, Skip, type Step, Unreachable } from './step.ts';

// The PLC, one request after another: the peek at its certificate, then everything through the
// host's pinned connection. Only logins, the page, Api.Ping and reads are sent; never a write.

const STEP_MS = TIMEOUT_MS + 1000;
const s7 = marked(s7Op);
const SETUP_ADVICE = 's7User und s7Password im Einrichtungscode prüfen';

const step = (id: string, what: string, advice: string, timeoutMs = STEP_MS): Step => ({ id, what, advice, timeoutMs });

export const PLC_STEPS = {
  reach: step('plc.reach', 'SPS erreichbar', 's7Host in der Hausdatei und das Netz prüfen'),
  cert: step('plc.cert', 'SPS-Zertifikat gleich s7Sha256', 's7Sha256 in der Hausdatei prüfen'),
  page: step('plc.page', `SPS-Seite ${CONFIG_PAGE}`, 'Zugangsseite auf der SPS prüfen'),
  readUser: step('plc.login.read', 'SPS-Login Lesebenutzer (Einrichtungscode)', SETUP_ADVICE),
  writeUser: step('plc.login.write', 'SPS-Login Schreibbenutzer (SPS-Seite)', 'Zugang auf der SPS-Seite prüfen'),
  ping: step('plc.ping', 'SPS Api.Ping', 'Web-API der SPS prüfen (Webserver eingeschaltet?)'),
  points: step(
    'plc.points',
    'SPS-Datenpunkte',
    'Namen im SPS-Programm prüfen',
    // One chunk after another, each with the client's own time-out.
    STEP_MS * Math.ceil(dataPoints().length / CHUNK),
  ),
} as const;

/** The fingerprint the peer shows, read without sending a byte of a request. */
function peekFingerprint(hostPort: string, timeoutMs: number): Promise<string> {
  // Verification is off for this one connection so that the handshake completes with whatever
  // certificate the peer has; judging it is left to the certificate step, which compares
  // fingerprints.
  const { host, port } = splitHost(hostPort);
  return new Promise((resolve, reject) => {
    const sock = connect({ host, port, rejectUnauthorized: false });
    // Covers the connection and the handshake together. Both other endings clear it, so no timer
    // is left running after the promise has settled.
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new NoAnswer(timeoutMs));
    }, timeoutMs);
    sock.once('secureConnect', () => {
      clearTimeout(timer);
      const fp = sock.getPeerCertificate().fingerprint256 ?? '';
      sock.end();
      resolve(fp);
    });
    // A refused connection or an unknown host ends here at once, with the system's error code in
    // the text where there is one, instead of waiting for the timer.
    sock.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Unreachable(`keine Verbindung (${e.code ?? e.message})`));
    });
  });
}

export interface PlcOutcome {
  results: Result[];
  /** The LED supply as read, null when it could not be read. */
  led: boolean | null;
}

export async function checkPlc(
  cfg: Record<string, unknown>,
  setup: Record<string, unknown>,
  time: Budget,
): Promise<PlcOutcome> {
  const results: Result[] = [];
  // A value that is no text counts as missing, so the first two steps can name the missing entry
  // instead of failing inside the connection code.
  const host = typeof cfg.s7Host === 'string' ? cfg.s7Host : '';
  const pin = typeof cfg.s7Sha256 === 'string' ? cfg.s7Sha256 : '';
  const target: S7Target = { host, sha256: pin };
  let id = 0;
  // Empty while the checks may go on; otherwise it is the text that every remaining step shows as
  // its detail.
  let blocked = '';
  const S = PLC_STEPS;
  // Adds exactly one result per call, run or skipped, so the report keeps its lines and their
  // order however early the PLC drops out.
  const add = async (s: Step, run: () => Promise<string>) => {
    const r = blocked
      ? { id: s.id, outcome: 'skip' as const, what: s.what, detail: blocked }
      : await runStep(s, run, time);
    results.push(r);
    // A PLC that answers nothing now answers nothing to the next request either: not waited for again.
    if (!blocked && noAnswer(r)) blocked = 'nicht geprüft: SPS antwortet nicht';
    return r;
  };
  // Sends one batch and returns the parsed answer. An HTTP error or a body that cannot be parsed
  // throws, which ends the calling step; refusals inside the answer are left to the caller.
  const rpc = async (batch: readonly object[], token: string | null) => {
    const res = await s7({ body: JSON.stringify(batch), token, timeout: TIMEOUT_MS }, target);
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const answer = parseAnswer(res.data);
    if (!answer) throw new Error('keine JSON-Antwort');
    return answer;
  };
  // The request id is raised before use and the counter is shared with the ping and the reads, so
  // no id repeats within a run.
  const login = async (user: string, password: string, advice: string) => {
    const token = tokenOf(await rpc([loginReq(++id, user, password)], null));
    if (!token) throw new Fail(`${LOGIN_FAILED} – ${advice}`);
    return token;
  };
  // Filled by the checks in turn; a later check reads what an earlier one found.
  const found: { page: { user: string; password: string } | null; token: string | null } = { page: null, token: null };

  // Kept outside the step because a step returns only the note for its line, while the next one
  // needs the fingerprint.
  let seen = '';
  const reach = await add(S.reach, async () => {
    if (!host) throw new Fail('s7Host fehlt in der Hausdatei');
    seen = await peekFingerprint(host, TIMEOUT_MS);
    return host;
  });
  // Replaces the reason that a time-out has just set, so later lines say that the PLC was not
  // reached.
  if (reach.outcome !== 'ok') blocked = 'nicht geprüft: SPS nicht erreicht';
  const cert = await add(S.cert, async () => {
    // Without a pin there is nothing to compare, so the step fails but still shows the fingerprint
    // that was read.
    if (!pin) throw new Fail(`s7Sha256 fehlt in der Hausdatei; die SPS zeigt ${seen}`);
    if (normFingerprint(pin) !== normFingerprint(seen))
      throw new Fail(`die SPS zeigt ${seen} – s7Sha256 nur dann darauf setzen, wenn das Zertifikat der SPS neu ist`);
    return '';
  });
  // The test of the earlier reason matters: after a failed first step this one is skipped, which
  // is not ok either, and the certificate would wrongly be named as the cause.
  if (!blocked && cert.outcome !== 'ok') blocked = 'nicht geprüft: Zertifikat nicht bestätigt';

  // A failure here does not block the rest. The read login takes its access from the setup data;
  // only the write login depends on this page.
  await add(S.page, async () => {
    const res = await s7({ path: CONFIG_PAGE, timeout: TIMEOUT_MS }, target);
    if (res.status !== 200) throw new Fail(`HTTP ${res.status} – bis dahin gilt der Zugang des Einrichtungscodes`);
    found.page = pageCredentials(res.data);
    // The parsed page is stored before this test and may lack a user, which is why the write login
    // tests the user again.
    if (!found.page?.user)
      throw new Fail('kein Zugang auf der Seite – bis dahin gilt der Zugang des Einrichtungscodes');
    return 'Zugang gefunden';
  });
  await add(S.readUser, async () => {
    const user = typeof setup.s7User === 'string' ? setup.s7User : '';
    if (!user) throw new Fail(`s7User fehlt – ${SETUP_ADVICE}`);
    found.token = await login(user, typeof setup.s7Password === 'string' ? setup.s7Password : '', SETUP_ADVICE);
    return '';
  });
  await add(S.writeUser, async () => {
    if (!found.page?.user) throw new Skip('nicht geprüft: kein Zugang auf der SPS-Seite');
    const token = await login(found.page.user, found.page.password, S.writeUser.advice);
    // The read user's token has precedence. When that login failed, this one takes its place, so
    // the data points can still be read.
    found.token ??= token;
    return 'ohne Schreiben geprüft';
  });
  // Sent without a token, so it tells whether the web API answers even when both logins were
  // refused.
  await add(S.ping, async () => {
    const [a] = await rpc([pingReq(++id)], null);
    if (!a || a.error || typeof a.result !== 'string') throw new Fail('keine Ping-Antwort – Web-API der SPS prüfen');
    return '';
  });

  let led: boolean | null = null;
  await add(S.points, async () => {
    const token = found.token;
    if (!token) throw new Skip('nicht geprüft: kein SPS-Login');
    const points = dataPoints();
    const values: Record<string, unknown> = {};
    const batches = chunks(points);
    for (const part of batches) {
      // Maps each request id to its path, for matching the answers of this batch to their points;
      // the values of all batches gather in one record.
      const asked = new Map<number, string>();
      const reqs = part.map((p) => {
        asked.set(++id, p.path);
        return readReq(id, p.path);
      });
      collect(await rpc(reqs, token), asked, values);
    }
    // Taken before the faults are judged, because a fault in any other point throws and the supply
    // would be lost to the LED controller's check. It stays null when the value is no boolean or
    // the step never got this far.
    if (typeof values[PATH.led] === 'boolean') led = values[PATH.led] as boolean;
    const faults = pointFaults(points, values);
    if (faults.length) throw new Fail(`${pointFaultText(faults)} – Namen und Typen im SPS-Programm prüfen`);
    return `${points.length} gelesen in ${batches.length} Anfragen`;
  });
  return { results, led };
}
