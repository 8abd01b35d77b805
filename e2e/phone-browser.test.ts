import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeSetupCode } from '../native/setupCode.ts';
import {
  CHROMIUM_FLAGS,
  findChromium,
  houseContext,
  type Opened,
  openApp,
  type Stack,
  signIn,
  startStack,
} from './harness.ts';
import { ready } from './page.ts';

// What a browser page does as the phone app would: the browser's back as the app's back, and a scan
// with the page's own camera (here Chromium's fake camera, playing a picture of the setup code).

let stack: Stack | null = null;
let app: Opened | null = null;
let browser: Browser | null = null;
let dir = '';
afterEach(async () => {
  await app?.close();
  await browser?.close();
  await stack?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  app = null;
  browser = null;
  stack = null;
  dir = '';
});

const w = (page: Page, name: string) => page.locator(`[data-w="${name}"]`).first();
const view = (page: Page) => page.evaluate(() => (window as unknown as { tolm: { view: string } }).tolm.view);

/** A Y4M film (4:2:0, a few identical frames) of `text` as a QR code, black on white. */
function qrFilm(text: string, file: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const px = 4;
  const quiet = 4;
  const side = Math.ceil(((n + 2 * quiet) * px) / 16) * 16;
  const y = Buffer.alloc(side * side, 255);
  const off = Math.floor((side - n * px) / 2);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < px; dy++)
        y.fill(0, (off + r * px + dy) * side + off + c * px, (off + r * px + dy) * side + off + (c + 1) * px);
    }
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`), ...Array(5).fill(frame)]),
  );
}

describe('a browser page as the phone', () => {
  it('the browser back closes a window, then leaves a view, and stays in the app', async () => {
    stack = await startStack();
    app = await openApp(stack);
    const { page } = app;
    await ready(page);
    await w(page, 'header.clock').click();
    await w(page, 'info.window').waitFor({ state: 'visible' });
    await page.goBack();
    await w(page, 'info.window').waitFor({ state: 'hidden' });
    // A window closed by the app itself leaves no entry behind.
    await w(page, 'header.clock').click();
    await w(page, 'info.window').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await w(page, 'info.window').waitFor({ state: 'hidden' });
    await page.keyboard.press('ArrowUp');
    expect(await view(page)).toBe('music');
    await page.goBack();
    await expect.poll(() => view(page)).toBe('main');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await w(page, 'nav.view.main').isVisible()).toBe(true);
  });

  it('scans the setup code with the camera of the page', async () => {
    stack = await startStack({ emptyData: true });
    dir = mkdtempSync(join(tmpdir(), 'tolm-e2e-camera-'));
    const film = join(dir, 'setup-code.y4m');
    qrFilm(stack.setupCode, film);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...CHROMIUM_FLAGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${film}`,
      ],
    });
    const context = await houseContext(browser, stack, { viewport: { width: 480, height: 900 } });
    await context.grantPermissions(['camera'], { origin: new URL(stack.appUrl).origin });
    await signIn(context, stack);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await w(page, 'setup.scan').click();
    await expect
      .poll(() => w(page, 'setup.msg').textContent(), { timeout: 20000 })
      .toBe('Eingerichtet – App startet neu …');
    // The camera is let go, and what was stored is the code's record.
    expect(await page.locator('[data-w="scan.view"]').count()).toBe(0);
    const stored = await stack.signedPost('/net/setupGet');
    const { result } = (await stored.json()) as { result: { value: string } };
    expect(JSON.parse(result.value)).toEqual(await decodeSetupCode(stack.setupCode));
  });
});
