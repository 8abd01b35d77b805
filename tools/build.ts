import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { droppedWarning } from '../native/host/house.ts';
import { configScript, readHouse, versionOf } from './config.ts';
import { makeFonts } from './fonts.ts';
import { buildShell } from './shell.ts';

// `npm run build`: subset fonts into public/fonts, bundle public/ into dist/, write dist/config.js, then the
// icons, the manifest and the service worker of this build.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');

const fonts = await makeFonts(publicDir, join(publicDir, 'fonts'));
for (const f of fonts) console.log(`fonts/${f.file}: ${f.glyphs} Zeichen, ${f.bytes} B`);

await build({ root: publicDir, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });

const house = await readHouse(root);
const warning = droppedWarning(house.dropped);
if (warning) console.warn(warning);
const cfg = { ...versionOf(new Date()), ...house.cfg };
await writeFile(join(root, 'dist', 'config.js'), configScript(cfg));
console.log(`dist/config.js aus ${house.file ?? 'leerer Konfiguration'}`);
const shell = await buildShell(root, join(root, 'dist'), Date.now());
console.log(`dist/sw.js: ${shell.files.length} Dateien, Version ${shell.version}`);
