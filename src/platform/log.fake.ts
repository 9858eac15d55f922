/*
 * Records printed lines and reported errors in arrays, in order, for a test to compare.
 */
import { faultText, type Log } from "./log";

export class FakeLog implements Log {
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  reportError(error: unknown): void {
    this.errors.push(error);
  }

  /** The texts of the reported errors, for assertions. */
  errorTexts(): string[] {
    return this.errors.map(faultText);
  }

  /**
   * Empties the arrays in place, so references taken earlier see them emptied too.
   */
  clear(): void {
    this.lines.length = 0;
    this.errors.length = 0;
  }
}
