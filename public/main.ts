import { detectPlatform } from '../native/detect.ts';
import * as boot from './boot/index.ts';
import { readConfig } from './config/index.ts';
import { createApp } from './core/app.ts';
import { revealWhenFontsLoaded } from './core/fonts.ts';
import * as core from './core/index.ts';

// Start document order: platform, config, core, boot.
const platform = detectPlatform();
const { cfg, preview } = readConfig();
const app = createApp(cfg, platform);
Object.defineProperty(window, 'tolm', { value: app, writable: false, configurable: false });
void revealWhenFontsLoaded(document);
core.start(app);
boot.start(app, preview).catch((e: unknown) => console.error('Start fehlgeschlagen', e));
