import type { NotMeasured } from './bounded';

/** Times a step once, in milliseconds. */
export async function time(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

/** The median of several runs of a step (each run may prepare its own data first). */
export async function median(runs: number, step: (run: number) => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await step(i));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface Pair {
  name: string;
  app: number;
  baseline: number;
  /** The goal for app / baseline, printed beside the ratio. */
  goal: number;
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(11);

/** Prints pairs of figures side by side with their ratio and goal. */
export function printPairs(title: string, pairs: Pair[]): void {
  const lines = [`\n${title}`, `${'measure'.padEnd(58)}${'app'.padStart(11)}${'baseline'.padStart(11)}${'ratio'.padStart(8)}  goal`];
  for (const p of pairs) {
    const ratio = p.app / p.baseline;
    const verdict = ratio <= p.goal ? 'ok' : 'OVER';
    lines.push(`${p.name.padEnd(58)}${ms(p.app)}${ms(p.baseline)}${ratio.toFixed(2).padStart(8)}  <= ${p.goal}x ${verdict}`);
  }
  process.stdout.write(lines.join('\n') + '\n');
}

/**
 * Prints single figures with their goals. A figure not measured says so in its row; the reasons
 * follow the table, each once.
 */
export function printFigures(title: string, rows: { name: string; value: string | NotMeasured; goal: string }[]): void {
  const lines = [`\n${title}`];
  const reasons: string[] = [];
  for (const r of rows) {
    let value: string;
    if (typeof r.value === 'string') value = r.value;
    else {
      if (!reasons.includes(r.value.notMeasured)) reasons.push(r.value.notMeasured);
      value = `not measured [${reasons.indexOf(r.value.notMeasured) + 1}]`;
    }
    lines.push(`${r.name.padEnd(58)}${value.padStart(17)}  goal ${r.goal}`);
  }
  reasons.forEach((text, i) => lines.push(`  [${i + 1}] not measured: ${text}`));
  process.stdout.write(lines.join('\n') + '\n');
}
