/*
 * Pins down how the scheme of a download's address decides whether it is opened outside or
 * dropped, and the exact log line for each outcome.
 */
import { describe, expect, it } from "vitest";
import { downloadOutcome } from "./downloads";

describe("a download the page starts", () => {
  // The scheme test ignores case and is anchored at the start, so "HTTP:" goes out while a blob:
  // address that merely contains "https:" is dropped.
  it.each([
    ["https://alerts.example.test/report.pdf", true, "Download not saved; opened outside the web view: https://alerts.example.test/report.pdf"],
    ["HTTP://files.example.org/a.zip", true, "Download not saved; opened outside the web view: HTTP://files.example.org/a.zip"],
    ["blob:https://alerts.example.test/5f0c", false, "Download not saved; dropped: blob:https://alerts.example.test/5f0c"],
    ["data:text/csv,a,b", false, "Download not saved; dropped: data:text/csv,a,b"],
  ])("%s: opened outside %s", (url, openOutside, line) => {
    expect(downloadOutcome(url)).toEqual({ openOutside, line });
  });

  it("names a long address by its first 200 characters", () => {
    // 516 characters in all, so the cut keeps the 16-character prefix and 184 of the x's.
    const url = `data:text/plain,${"x".repeat(500)}`;
    expect(downloadOutcome(url).line).toBe(`Download not saved; dropped: ${url.slice(0, 200)}…`);
  });
});
