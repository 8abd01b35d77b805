import type { App } from '../core/app.ts';

export function start(_app: App): void {}
