// A Vitest reporter for the summary of `npm test`: writes, to the file named by
// NORVALE_SKIPPED_TESTS, every group of tests (file and outermost suite) with skipped tests, and
// what skipped them: the notes given to `context.skip`, or else the `skipIf(…)` call as written
// (read from the source at the suite's location, as Vitest does not keep the condition).
import { readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';

export default class SkippedTestsReporter {
  onInit(vitest) {
    this.root = vitest.config.root;
  }

  onTestRunEnd(testModules) {
    const report = process.env.NORVALE_SKIPPED_TESTS;
    if (report === undefined) return;
    const groups = [];
    for (const module of testModules) {
      let source;
      const lines = () => (source ??= readFileSync(module.moduleId, 'utf8').split('\n'));
      const path = relative(this.root, module.moduleId);
      const topTests = [...module.children.tests()];
      const parts = [
        ...(topTests.length > 0 ? [{ group: path, tests: topTests }] : []),
        ...[...module.children.suites()].map((suite) => ({
          group: `${path} › ${suite.name}`,
          tests: [...suite.children.allTests()],
        })),
      ];
      for (const { group, tests } of parts) {
        const skipped = tests.filter((test) => test.result().state === 'skipped');
        if (skipped.length === 0) continue;
        const why = new Set(skipped.map((test) => skipReason(test, lines)));
        groups.push({ group, all: tests.length, skipped: skipped.length, why: [...why] });
      }
    }
    writeFileSync(report, JSON.stringify(groups));
  }
}

/**
 * The test's note, or the `skipIf(…)` of the outermost suite (or the test) that was skipped, as
 * written: the tests of a skipped suite are marked skipped too.
 */
function skipReason(test, lines) {
  const { note } = test.result();
  if (note) return note;
  let outermost = null;
  for (let task = test; task.type !== 'module'; task = task.parent)
    if (task.options.mode === 'skip') outermost = task;
  const line = outermost?.location ? (lines()[outermost.location.line - 1] ?? '') : '';
  return skipCall(line) ?? 'skipped as written (no skipIf on its line)';
}

/** A `skipIf(…)` call on a line, its parentheses balanced, or null. */
function skipCall(line) {
  const start = line.indexOf('skipIf(');
  if (start < 0) return null;
  let depth = 0;
  for (let index = start + 'skipIf'.length; index < line.length; index += 1) {
    if (line[index] === '(') depth += 1;
    else if (line[index] === ')' && --depth === 0) return line.slice(start, index + 1);
  }
  return null;
}
