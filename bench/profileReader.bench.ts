// The profile reader on hostile input: 10 MB profiles of several shapes, read by the one reader
// that the Linux engine and the browser's simulated engine share.
//
// Figures, in milliseconds, median of `runs` after one warm-up:
//   reader:   `readProfile` on the 10 MB text (all of it is read, or it stops at the first fault);
//   check:    `checkProfile` on the largest profile it takes (512 KiB) of the same shape;
//   baseline: the least any reader must do with the same 10 MB: split it into lines and look at
//             every character once. The reader's time over it shows whether it stays linear.
// Where: in Node (the Linux engine), and in Chromium with the CPU slowed four times (the simulated
// engine on a phone), the page measuring the same texts in the same run.
//
// Run with `npm run bench -- profileReader` or `npx tsx bench/profileReader.bench.ts`.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { repoRoot } from '../dev/server.ts';
import { checkProfile, maxProfileChars } from '../src/platform/vpn/profileCheck.ts';
import { forEachProfileItem } from '../src/platform/vpn/profileReader.ts';

const runs = 5;
const size = 10 * 1024 * 1024;
/** `CPU_SLOWDOWN=1` measures the page at the machine's own speed. */
const cpuSlowdown = Number(process.env.CPU_SLOWDOWN ?? 4);
/** Under a second with the CPU four times slower: well under it on the machine's own speed. */
const targetMs = 1000;

const header = 'client\ndev tun\nremote 10.250.0.1 1194\n';
const certificate = (lines: number) =>
  ['-----BEGIN CERTIFICATE-----', ...Array.from({ length: lines }, () => 'A'.repeat(64))].join(
    '\n',
  ) + '\n-----END CERTIFICATE-----';

/** Repeats `unit` after `head` until the text has about `length` characters. */
function fill(head: string, unit: string, length: number, tail = ''): string {
  return head + unit.repeat(Math.max(1, Math.floor((length - head.length) / unit.length))) + tail;
}

const shapes: { name: string; make: (length: number) => string }[] = [
  {
    name: 'many small inline blocks',
    make: (length) => fill(header, `<ca>\n${certificate(1)}\n</ca>\n`, length),
  },
  {
    name: 'one huge inline block',
    make: (length) =>
      fill(
        `${header}<ca>\n-----BEGIN CERTIFICATE-----\n`,
        `${'A'.repeat(64)}\n`,
        length,
        '-----END CERTIFICATE-----\n</ca>\n',
      ),
  },
  {
    name: 'an inline block never closed',
    make: (length) => fill(`${header}<ca>\n`, `${'A'.repeat(64)}\n`, length),
  },
  { name: 'many short lines', make: (length) => fill(header, 'nobind\n', length) },
  {
    name: 'long quoted lines (254 characters)',
    make: (length) =>
      fill(header, `verify-x509-name "CN=${'a\\"b '.repeat(42)}xxxxxxxxxxxx" name\n`, length),
  },
  { name: 'one 10 MB line', make: (length) => fill('', 'remote ', length, '\n') },
];

interface Figures {
  reader: number;
  check: number;
  baseline: number;
  outcome: string;
}

type Verdict = { ok: boolean; reason?: string };
type Measure = (
  read: (text: string) => Verdict,
  check: (text: string) => Verdict,
  big: string,
  capped: string,
  times: number,
) => Figures;

/**
 * Times the three figures of one shape. Plain text, so Node and the page run the very same code
 * and no compiler helper leaks into the page. The baseline splits into lines and looks at every
 * character once.
 */
const measureSource = `(read, check, big, capped, times) => {
  const baseline = (text) => {
    let blanks = 0;
    for (const line of text.split('\\n'))
      for (let at = 0; at < line.length; at++) if (line.charCodeAt(at) === 32) blanks++;
    return blanks;
  };
  const time = (work) => {
    const samples = [];
    for (let run = 0; run <= times; run++) {
      const begin = performance.now();
      work();
      if (run > 0) samples.push(performance.now() - begin);
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)];
  };
  const result = read(big);
  return {
    reader: time(() => read(big)),
    check: time(() => check(capped)),
    baseline: time(() => baseline(big)),
    outcome: result.ok ? 'read' : 'refused: ' + String(result.reason).slice(0, 48),
  };
}`;

/** The reader keeps nothing of what it reads; the visitor here keeps nothing either. */
function verdict(problem: string | null): Verdict {
  return problem === null ? { ok: true } : { ok: false, reason: problem };
}

// eslint-disable-next-line @typescript-eslint/no-implied-eval -- the benchmark's own code, see above
const measure = (new Function(`return ${measureSource}`) as () => Measure)();

/** The reader's two modules as plain JavaScript, for a page that loads them from a routed origin. */
async function browserModules(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of ['profileReader', 'profileCheck']) {
    const source = await readFile(join(repoRoot, `src/platform/vpn/${name}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    out[`${name}.js`] = outputText.replace(/from '\.\/(\w+)'/g, "from './$1.js'");
  }
  return out;
}

async function inBrowser(texts: { big: string; capped: string }[]): Promise<Figures[]> {
  const modules = await browserModules();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage();
    // A made-up origin answered here: nothing leaves the machine.
    await page.route('http://reader.bench/**', (route) => {
      const file = new URL(route.request().url()).pathname.slice(1);
      const body = modules[file];
      return body === undefined
        ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>reader</title>' })
        : route.fulfill({ contentType: 'text/javascript', body });
    });
    await page.goto('http://reader.bench/');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const figures: Figures[] = [];
    for (const { big, capped } of texts) {
      figures.push(
        await page.evaluate(
          async ({ big, capped, times, source }) => {
            const origin = 'http://reader.bench/';
            const reader = (await import(`${origin}profileReader.js`)) as {
              forEachProfileItem: typeof forEachProfileItem;
            };
            const checker = (await import(`${origin}profileCheck.js`)) as {
              checkProfile: (text: string) => Verdict;
            };
            // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the benchmark's own code
            const run = (new Function(`return ${source}`) as () => Measure)();
            return run(
              (text) => {
                const problem = reader.forEachProfileItem(text, () => null);
                return problem === null ? { ok: true } : { ok: false, reason: problem };
              },
              checker.checkProfile,
              big,
              capped,
              times,
            );
          },
          { big, capped, times: runs, source: measureSource },
        ),
      );
    }
    return figures;
  } finally {
    await browser.close();
  }
}

const ms = (value: number) => value.toFixed(1).padStart(7);

async function main(): Promise<void> {
  const texts = shapes.map((shape) => ({
    big: shape.make(size),
    capped: shape.make(maxProfileChars),
  }));
  const node = texts.map(({ big, capped }) =>
    measure(
      (text) => verdict(forEachProfileItem(text, () => null)),
      checkProfile,
      big,
      capped,
      runs,
    ),
  );
  const page = await inBrowser(texts);

  console.log(
    `\nProfile reader, ${size / 1024 / 1024} MB texts (check: ${maxProfileChars / 1024} KiB), median of ${runs}, ms`,
  );
  console.log(
    `| shape                              |  Node reader | check | baseline | Chromium ${cpuSlowdown}x slower: reader | check | baseline | outcome`,
  );
  console.log(
    `|${'-'.repeat(36)}|-------------:|------:|---------:|---------------------------:|------:|---------:|--------`,
  );
  const missed: string[] = [];
  shapes.forEach((shape, index) => {
    const n = node[index] as Figures;
    const p = page[index] as Figures;
    if (!(p.reader < targetMs && n.reader < targetMs)) missed.push(shape.name);
    console.log(
      `| ${shape.name.padEnd(34)} | ${ms(n.reader).padStart(12)} | ${ms(n.check)} | ${ms(n.baseline).padStart(8)} | ${ms(p.reader).padStart(26)} | ${ms(p.check)} | ${ms(p.baseline).padStart(8)} | ${n.outcome}`,
    );
  });
  console.log(
    missed.length === 0
      ? `\nTarget met: every 10 MB shape is read in under ${targetMs} ms, on the slowed CPU too.`
      : `\nTarget MISSED (${targetMs} ms): ${missed.join(', ')}`,
  );
}

await main();
