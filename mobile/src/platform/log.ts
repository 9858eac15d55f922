import { faultText, type Log } from "../../../src/platform/log";

/** The device log (logcat through the JavaScript console), one entry per line exactly as given. */
export class ConsoleLog implements Log {
  print(line: string): void {
    console.log(line);
  }

  reportError(error: unknown): void {
    const stack = error instanceof Error && error.stack ? `\n${error.stack}` : "";
    console.error(`Unhandled error: ${faultText(error)}${stack}`);
  }
}
