import { hostPreview } from '../native/desktop.ts';
import { detectPlatform } from '../native/detect.ts';
import styles from './app.css?inline';
import * as boot from './boot/index.ts';
import { isRecord, readConfig } from './config/index.ts';
import { createApp } from './core/app.ts';
import { revealWhenFontsLoaded } from './core/fonts.ts';
import * as core from './core/index.ts';
import { adoptStyles } from './core/styles.ts';

// Start document order: platform, config, core, boot.
adoptStyles(document, styles);
const platform = detectPlatform();
const { cfg, preview } = readConfig();
const app = createApp(cfg, platform);
Object.defineProperty(window, 'tolm', { value: app, writable: false, configurable: false });
void revealWhenFontsLoaded(document);
core.start(app);
// A preview the host serves hands its test values only to a signed-in page.
const data = window.TOLM_HOST?.preview ? hostPreview().then((d) => (isRecord(d) ? d : null)) : Promise.resolve(preview);
data.then((d) => boot.start(app, d)).catch((e: unknown) => console.error('Start fehlgeschlagen', e));
