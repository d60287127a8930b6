// A Playwright reporter for the summary of `npm test`: writes, to the file named by
// NORVALE_SKIPPED_BROWSER_TESTS, every group of browser tests (file and outermost describe) with
// skipped tests, and the reasons their skips give, in the shape skippedTestsReporter.mjs writes.
import { writeFileSync } from 'node:fs';

export default class SkippedBrowserTestsReporter {
  onBegin(_config, suite) {
    this.suite = suite;
  }

  onEnd() {
    const report = process.env.NORVALE_SKIPPED_BROWSER_TESTS;
    if (report === undefined || this.suite === undefined) return;
    const groups = new Map();
    for (const test of this.suite.allTests()) {
      // The root, the project, the file, then the describes and the test's own title.
      const [, , file, ...titles] = test.titlePath();
      const group = titles.length > 1 ? `${file} › ${titles[0]}` : file;
      const entry = groups.get(group) ?? { group, all: 0, skipped: 0, why: [] };
      groups.set(group, entry);
      entry.all += 1;
      if (test.outcome() !== 'skipped') continue;
      entry.skipped += 1;
      const note = test.annotations.find(({ type }) => type === 'skip' || type === 'fixme');
      entry.why.push(note?.description || 'no reason given');
    }
    const skipped = [...groups.values()].filter((entry) => entry.skipped > 0);
    writeFileSync(
      report,
      JSON.stringify(skipped.map((entry) => ({ ...entry, why: [...new Set(entry.why)] }))),
    );
  }

  printsToStdio() {
    return false;
  }
}
