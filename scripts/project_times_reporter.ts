// Vitest reporter: at the end of a run, each project's wall time (first file started to last file ended)
// and its files' summed time, so the slow projects of a run can be seen; then, as the run's very last line,
// its count of passed and failed tests (a file that fails to load, and an error outside any test, count as failed).
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

interface Span {
  start: number;
  end: number;
  files: number;
  fileMs: number;
}

export default class ProjectTimesReporter implements Reporter {
  readonly #spans = new Map<string, Span>();
  readonly #started = new Map<string, number>();
  #runStart = 0;

  onTestRunStart(): void {
    this.#runStart = performance.now();
    this.#spans.clear();
    this.#started.clear();
  }

  onTestModuleStart(testModule: TestModule): void {
    this.#started.set(testModule.id, performance.now());
  }

  onTestModuleEnd(testModule: TestModule): void {
    const end = performance.now();
    const start = this.#started.get(testModule.id) ?? end;
    const name = testModule.project.name || 'default';
    const span = this.#spans.get(name) ?? { start, end, files: 0, fileMs: 0 };
    span.start = Math.min(span.start, start);
    span.end = Math.max(span.end, end);
    span.files++;
    span.fileMs += end - start;
    this.#spans.set(name, span);
  }

  onTestRunEnd(testModules: readonly TestModule[], unhandledErrors: readonly SerializedError[]): void {
    if (this.#spans.size > 0) this.#printProjectTimes();
    const counts = { passed: 0, failed: unhandledErrors.length, skipped: 0 };
    for (const testModule of testModules) {
      let tests = 0;
      for (const test of testModule.children.allTests()) {
        tests++;
        const { state } = test.result();
        if (state === 'passed') counts.passed++;
        else if (state === 'failed') counts.failed++;
        else counts.skipped++;
      }
      if (tests === 0 && testModule.state() === 'failed') counts.failed++;
    }
    console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  }

  #printProjectTimes(): void {
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`.padStart(8);
    const lines = [...this.#spans].map(
      ([name, span]) =>
        `  ${name.padEnd(8)} wall ${seconds(span.end - span.start)}  (from ${seconds(span.start - this.#runStart)} to ${seconds(span.end - this.#runStart)}; ` +
        `${span.files} files, ${seconds(span.fileMs).trim()} in files)`,
    );
    console.log(['', 'Project times:', ...lines, `  run      wall ${seconds(performance.now() - this.#runStart)}`, ''].join('\n'));
  }
}
