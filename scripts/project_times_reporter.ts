// Vitest reporter: at the end of a run, each project's wall time (first file started to last file ended)
// and its files' summed time, so the slow projects of a run can be seen.
import type { Reporter, TestModule } from 'vitest/node';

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

  onTestRunEnd(): void {
    if (this.#spans.size === 0) return;
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`.padStart(8);
    const lines = [...this.#spans].map(
      ([name, span]) =>
        `  ${name.padEnd(8)} wall ${seconds(span.end - span.start)}  (from ${seconds(span.start - this.#runStart)} to ${seconds(span.end - this.#runStart)}; ` +
        `${span.files} files, ${seconds(span.fileMs).trim()} in files)`,
    );
    console.log(['', 'Project times:', ...lines, `  run      wall ${seconds(performance.now() - this.#runStart)}`, ''].join('\n'));
  }
}
