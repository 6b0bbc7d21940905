import { hidePaths } from './redact';

/** The sections of the public status answer and the checks of the health answer. */
export class StatusBoard {
  private readonly sections = new Map<string, () => unknown>();
  private readonly checks: (() => string | null)[] = [];

  /** A section of the status answer (sources, alerts), made afresh at every request. */
  addSection(name: string, section: () => unknown): void {
    this.sections.set(name, section);
  }

  /** A check of the health answer: a one-line reason while it fails, null while all is well. */
  addCheck(check: () => string | null): void {
    this.checks.push(check);
  }

  /** The reasons of the checks failing now. */
  problems(): string[] {
    return this.checks.map((check) => check()).filter((line): line is string => line !== null);
  }

  /** The clock and every section; paths are hidden, and no section holds a secret. */
  report(time: number): Record<string, unknown> {
    const report: Record<string, unknown> = { time };
    for (const [name, section] of this.sections) report[name] = section();
    return hidePaths(report);
  }
}
