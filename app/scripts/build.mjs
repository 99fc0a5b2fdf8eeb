// Builds the app into www/, taking the build settings from ZUVO_* environment variables.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { settingsFromEnv } from './settings-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const overrides = settingsFromEnv(process.env);
const args = ['ng', 'build', '--define', `ZUVO_SETTINGS=${JSON.stringify(overrides)}`, ...process.argv.slice(2)];
const run = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
if (run.status !== 0) process.exit(run.status ?? 1);
writeFileSync(new URL('../www/.settings.json', import.meta.url), JSON.stringify(overrides) + '\n');
