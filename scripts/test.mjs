// Runs every test: type checks, lint and format, unused exports and import cycles, the service's tests on SQLite and on PostgreSQL, the app's unit tests,
// and the browser tests against the real build.
// Ends with one line "N passed, N failed"; a suite that could not run counts as failed there; exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './pg-cluster.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, '.test-output');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/** Projects whose code no test suite compiles with type checking. */
const typeProjects = [
  'service/tsconfig.json',
  'app/e2e/tsconfig.json',
  'app/bench/tsconfig.json',
  'app/native/tsconfig.json',
  'contract/tsconfig.json',
];

// an interrupted run still stops what it started (exit handlers)
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

/** A Vitest run that writes its JSON report as `<suite>.json`. */
function vitest(config, suite) {
  return [
    'npx',
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(out, `${suite}.json`)}`,
  ];
}

const only = process.argv.slice(2);
const suites = [
  {
    name: 'types',
    checks: [
      ...typeProjects
        .filter((p) => existsSync(join(root, p)))
        .map((p) => ({ label: p, cmd: ['npx', 'tsc', '--noEmit', '-p', p] })),
      { label: 'lint', cmd: ['npx', 'eslint', '.'] },
      { label: 'format', cmd: ['npx', 'prettier', '--check', '.'] },
      // exports, files and types nothing uses, over both workspaces and contract/ (knip.json)
      { label: 'unused exports', cmd: ['npx', 'knip', '--no-progress'] },
      { label: 'import cycles', cmd: ['node', 'scripts/check-imports.mjs'] },
    ],
  },
  { name: 'service', cwd: root, cmd: vitest('service/vitest.config.ts', 'service') },
  // the same tests on a throwaway PostgreSQL cluster, or on ZUVO_TEST_DATABASE_URL when given
  { name: 'service-pg', cwd: root, postgres: true, cmd: vitest('service/vitest.config.ts', 'service-pg') },
  {
    name: 'app',
    cwd: join(root, 'app'),
    cmd: [
      'npx',
      'ng',
      'test',
      '--no-watch',
      '--reporters',
      'json',
      '--output-file',
      join(out, 'app.json'),
      '--reporters',
      'default',
    ],
  },
  // the phone projects: `npm run cap:sync -w app` on a build of its own, into copies of app/android and app/ios
  { name: 'native', cwd: join(root, 'app'), cmd: vitest('native/vitest.config.ts', 'native') },
  {
    name: 'browser',
    cwd: join(root, 'app'),
    build: true,
    cmd: vitest('e2e/vitest.config.ts', 'browser'),
  },
].filter((s) => only.length === 0 || only.includes(s.name));

function run(cmd, cwd, env = {}) {
  console.log(
    `\n$ ${Object.entries(env)
      .map(([k, v]) => `${k}=${v} `)
      .join('')}${cmd.join(' ')}`,
  );
  return spawnSync(cmd[0], cmd.slice(1), { cwd, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? '1', ...env } })
    .status;
}

/** Runs the suite on PostgreSQL: the given server, or a cluster started for it and stopped after. */
async function onPostgres(task) {
  if (process.env.ZUVO_TEST_DATABASE_URL) return task({ ZUVO_TEST_DATABASE_URL: process.env.ZUVO_TEST_DATABASE_URL });
  const cluster = await startCluster();
  try {
    return task({ ZUVO_TEST_DATABASE_URL: cluster.url });
  } finally {
    cluster.stop();
  }
}

let passed = 0;
let failed = 0;
const broken = [];
for (const suite of suites) {
  if (suite.checks) {
    for (const check of suite.checks) {
      if (run(check.cmd, root) === 0) passed++;
      else {
        failed++;
        broken.push(`types (${check.label})`);
      }
    }
    continue;
  }
  if (suite.build && run(['npm', 'run', 'build', '-w', 'app'], root) !== 0) {
    failed++;
    broken.push(`${suite.name} (app build failed)`);
    continue;
  }
  let status;
  if (suite.postgres) {
    try {
      status = await onPostgres((env) => run(suite.cmd, suite.cwd, env));
    } catch (err) {
      console.log(`\nNo PostgreSQL to run the service suite on: ${err.message}`);
      failed++;
      broken.push(`${suite.name} (no PostgreSQL)`);
      continue;
    }
  } else status = run(suite.cmd, suite.cwd);
  const report = join(out, `${suite.name}.json`);
  if (!existsSync(report)) {
    failed++;
    broken.push(`${suite.name} (no report, exit ${status})`);
    continue;
  }
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A test file that could not load or set up runs none of its tests: each such file counts as one failure.
  const unrun = (result.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).every((t) => t.status !== 'failed'),
  ).length;
  failed += unrun;
  if (unrun > 0) broken.push(`${suite.name} (${unrun} file(s) did not run)`);
  else if (status !== 0 && result.numFailedTests === 0) {
    failed++;
    broken.push(`${suite.name} (exit ${status})`);
  }
}

if (broken.length > 0) console.log(`\nSuites that did not finish cleanly: ${broken.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken.length > 0 ? 1 : 0);
