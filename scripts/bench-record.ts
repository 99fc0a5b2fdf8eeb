// Adds one run of a benchmark to docs/benchmarks.md: a section per benchmark (its command as the heading), newest run
// first, each run dated, with the machine's processors and load average at its start and end and a table of its figures.
// The run starts when this module is first imported. BENCH_RECORD=0 records nothing; BENCH_RECORD_FILE names another file.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One figure of a run, as the benchmark printed it. */
export interface BenchFigure {
  figure: string;
  value: string;
  /** what the figure is compared with, measured in the same run */
  anchor?: string;
  /** value against anchor */
  ratio?: string;
  goal?: string;
  /** whether the goal was met, where the benchmark judges it */
  met?: boolean;
}

interface BenchRun {
  /** the command that runs the benchmark: the section's heading */
  command: string;
  /** one line: what the benchmark measures */
  measures: string;
  /** this run's sizes and load, where the figures need them */
  setup?: string;
  figures: BenchFigure[];
}

/** Runs kept per benchmark; older ones remain in the repository's history. */
const KEPT_RUNS = 10;

const INTRO = `# Benchmark runs

Every table below was written by the benchmark script itself at the end of a run (\`scripts/bench-record.ts\`), from
the figures it printed; none is typed by hand. A section per benchmark, headed by its command, newest run first (the
last ${KEPT_RUNS} are kept; older ones are in the repository's history). Each run says when it started (UTC), the
machine's processors, its load average (1, 5 and 15 minutes) at the start and at the end, the Node version, the commit,
and the \`BENCH_*\` settings it ran with. The machine may be shared: a figure is best read beside its anchor, measured in
the same run on the same machine, and the ratio between them.

\`BENCH_RECORD=0\` runs a benchmark without recording it. \`npm run build -w app\` records its first-load count only when
asked, with \`BENCH_RECORD=1\`.
`;

const started = { at: new Date(), load: os.loadavg() };

function repoRoot(): string {
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && 'workspaces' in JSON.parse(readFileSync(manifest, 'utf8'))) return dir;
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

const loads = (l: number[]) => l.map((n) => n.toFixed(2)).join(' / ');
const cell = (text: string | undefined) => (text ?? '').replace(/\|/g, '\\|').replace(/\n/g, ' ');

function commit(root: string): string {
  const rev = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' });
  return rev.status === 0 ? rev.stdout.trim() : 'unknown';
}

function runBlock(run: BenchRun, root: string): string {
  const at = started.at.toISOString().replace('T', ' ').slice(0, 16);
  const seconds = ((Date.now() - started.at.getTime()) / 1000).toFixed(0);
  const settings = Object.entries(process.env)
    .filter(([k]) => k.startsWith('BENCH_') && k !== 'BENCH_RECORD' && k !== 'BENCH_RECORD_FILE')
    .map(([k, v]) => `\`${k}=${v}\``)
    .sort();
  const machine =
    `${os.availableParallelism()} processors; load average ${loads(started.load)} at the start, ` +
    `${loads(os.loadavg())} at the end; ${seconds} s; Node ${process.version}; commit ${commit(root)}` +
    (settings.length ? `; ${settings.join(' ')}` : '');
  const columns: [string, (f: BenchFigure) => string | undefined][] = [
    ['figure', (f) => f.figure],
    ['value', (f) => f.value],
    ['anchor (same run)', (f) => f.anchor],
    ['ratio', (f) => f.ratio],
    [
      'goal',
      (f) => (f.goal === undefined ? undefined : f.met === undefined ? f.goal : `${f.goal}: ${f.met ? 'met' : 'NOT MET'}`),
    ],
  ];
  const shown = columns.filter(([name, get]) => name === 'figure' || name === 'value' || run.figures.some((f) => get(f)));
  const rows = [
    `| ${shown.map(([name]) => name).join(' | ')} |`,
    `|${shown.map(([name]) => (name === 'figure' || name === 'goal' ? '---' : '---:')).join('|')}|`,
    ...run.figures.map((f) => `| ${shown.map(([, get]) => cell(get(f))).join(' | ')} |`),
  ];
  return [`### ${at} UTC`, '', machine + '.' + (run.setup ? ` ${run.setup}` : ''), '', ...rows, ''].join('\n');
}

/** Splits the file into its intro and its sections, each from its `## ` heading on. */
function sections(text: string): { intro: string; parts: string[] } {
  const at = [...text.matchAll(/^## /gm)].map((m) => m.index);
  if (!at.length) return { intro: text, parts: [] };
  const parts = at.map((start, i) => text.slice(start, at[i + 1] ?? text.length));
  return { intro: text.slice(0, at[0]), parts };
}

/** Adds the run to its benchmark's section; answers the file written, or undefined when recording is off. */
export function recordBench(run: BenchRun): string | undefined {
  if (process.env['BENCH_RECORD'] === '0') return undefined;
  const root = repoRoot();
  const file = process.env['BENCH_RECORD_FILE'] || path.join(root, 'docs', 'benchmarks.md');
  const { intro, parts } = sections(existsSync(file) ? readFileSync(file, 'utf8') : INTRO);
  const heading = `## \`${run.command}\`\n`;
  const index = parts.findIndex((p) => p.startsWith(heading));
  const earlier = index < 0 ? [] : parts[index]!.split(/^(?=### )/m).slice(1);
  const runs = [runBlock(run, root), ...earlier].slice(0, KEPT_RUNS);
  const section = [heading, run.measures, ...runs].map((block) => block.trim()).join('\n\n');
  if (index < 0) parts.push(section);
  else parts[index] = section;
  const text = [intro, ...parts].map((block) => block.trim()).join('\n\n') + '\n';
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file + '.tmp', text);
  renameSync(file + '.tmp', file);
  console.log(`recorded in ${path.relative(process.cwd(), file) || file}`);
  return file;
}
