/*
 * Checks that log entries stay on one line, that kept entries are cut to a length, and that the
 * store of recent lines keeps its limits and numbering. Most cases print through a `ConsoleLog`
 * wired to in-memory sinks, then compare three views of one entry: the text written out, the lines
 * `read` returns and the events sent. The cutting function and the ring are also driven directly,
 * with limits small enough to work out by hand.
 */
import { describe, expect, it } from "vitest";
import { ConsoleLog, keptEntry, LineRing } from "./log";

/**
 * Keeps each write as its own array element, so a test also sees how many writes were made and
 * where each newline falls.
 */
function sink() {
  const written: string[] = [];
  return { written, write: (text: string) => written.push(text) };
}

/**
 * Listeners are attached before the log is handed over, so `heard` and `errors` miss nothing a
 * test prints. Limits left out fall back to the defaults of `ConsoleLog`.
 */
const logWith = (options: { keep?: number; keepBytes?: number; entryLength?: number } = {}) => {
  const stdout = sink();
  const stderr = sink();
  const log = new ConsoleLog({ stdout, stderr, ...options });
  const heard: string[] = [];
  const errors: string[] = [];
  log.on("line", (line) => heard.push(line));
  log.on("error", (text) => errors.push(text));
  return { log, stdout, stderr, heard, errors };
};

describe("ConsoleLog keeps each entry on one line", () => {
  it.each([
    ["a line feed", "params :x\nPage failed to load: forged", "params :x\\nPage failed to load: forged"],
    ["a carriage return", "call ! (a\r)", "call ! (a\\r)"],
    ["CR LF", "a\r\nb", "a\\r\\nb"],
    ["a tab", "k\tv", "k\\tv"],
    ["an escape sequence", "\u001b[2J\u001b[31mred", "\\u001b[2J\\u001b[31mred"],
    ["NUL and DEL", "a\u0000b\u007f", "a\\u0000b\\u007f"],
    ["C1 controls (NEL, CSI)", "a\u0085b\u009b2J", "a\\u0085b\\u009b2J"],
    ["Unicode line and paragraph separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
  ])("escapes %s, on standard output and in what it keeps", (_case, entry, line) => {
    const { log, stdout, heard } = logWith();
    log.print(entry);
    expect(stdout.written).toEqual([`${line}\n`]);
    expect(log.read().lines).toEqual([line]);
    expect(heard).toEqual([line]);
  });

  // Backslashes that were typed stay single, and an empty entry still counts as a line: it writes
  // a lone newline and is kept as "".
  it.each([
    "call ! (getTest)",
    "params :C:\\new\\table, \\n stays as typed, \"quoted\"",
    "location ok : 48.8566, 2.3522 é 漢字 🚀",
    "",
  ])("prints an ordinary line exactly as given: %j", (entry) => {
    const { log, stdout } = logWith();
    log.print(entry);
    expect(stdout.written).toEqual([`${entry}\n`]);
    expect(log.read().lines).toEqual([entry]);
  });

  it("writes an unhandled error's text on one line of standard error", () => {
    const { log, stderr, errors } = logWith();
    // The message holds a line feed followed by the log's own prefix. Unescaped, it would read as
    // two separate errors on standard error.
    log.reportError(new Error("bad key \"a\nUnhandled error: forged\""));
    expect(stderr.written).toEqual(['Unhandled error: bad key "a\\nUnhandled error: forged"\n']);
    // The event carries the text without the "Unhandled error: " prefix, which is added only when
    // writing to the sink.
    expect(errors).toEqual(['bad key "a\\nUnhandled error: forged"']);
  });
});

describe("ConsoleLog's bounds", () => {
  it("keeps a huge entry cut, saying how much was cut, and prints it whole", () => {
    const { log, stdout, heard } = logWith({ entryLength: 100 });
    // The entry has 8 + 1,000,000 + 1 + 3 = 1,000,012 characters, the line feed counting as one.
    const entry = `params :${"x".repeat(1_000_000)}\nend`;
    log.print(entry);
    expect(stdout.written).toEqual([`${entry.replace("\n", "\\n")}\n`]);
    const [kept] = log.read().lines;
    expect(kept).toMatch(/^params :x+…\[\d+ characters cut\]$/);
    expect(kept?.length).toBeLessThanOrEqual(100);
    const cut = Number(/\[(\d+) characters cut\]/.exec(kept ?? "")?.[1]);
    // The head is all plain characters, so its length equals the raw characters taken and head
    // plus cut gives the whole entry. Here the marker reserves 25 of the 100 characters, leaving
    // 75 kept and 999,937 cut.
    expect((kept?.indexOf("…") ?? 0) + cut).toBe(entry.length);
    expect(heard).toEqual([kept]);
  });

  it("cuts an unhandled error's text in what it sends on", () => {
    const { log, errors } = logWith({ entryLength: 50 });
    log.reportError(new Error("y".repeat(10_000)));
    expect(errors[0]).toMatch(/^y+…\[\d+ characters cut\]$/);
  });

  it("keeps no more bytes than it may: repeated 20 MB entries do not pile up", () => {
    // Adds up lengths instead of storing the text, so the test does not itself hold 100 MB of
    // output.
    const stdout = { bytes: 0, write: (text: string) => (stdout.bytes += text.length) };
    // Each cut entry is 16,384 characters but 16,386 bytes, since "…" takes three bytes in UTF-8.
    // Two make 32,772 and fit in 40,000; a third would make 49,158.
    const log = new ConsoleLog({ stdout, stderr: sink(), keepBytes: 40_000, entryLength: 16_384 });
    for (let i = 0; i < 5; i += 1) log.print(`params :${String(i).repeat(20_000_000)}`);
    const { lines, from } = log.read();
    expect(from).toBe(3);
    expect(lines.reduce((sum, line) => sum + Buffer.byteLength(line), 0)).toBeLessThanOrEqual(40_000);
    // "params :" fills indexes 0 to 7, so index 8 is the digit that tells which entry this was.
    expect(lines.map((line) => line.slice(8, 9))).toEqual(["3", "4"]);
    // Each write is 8 + 20,000,000 characters plus the newline: output is whole even though the
    // kept copy is cut.
    expect(stdout.bytes).toBe(5 * 20_000_009);
    // The count includes the three lines already dropped.
    expect(log.snapshot().lines).toBe(5);
  });
});

describe("keptEntry", () => {
  it.each([
    ["an escape at the cut, never split", "\n".repeat(40), 30],
    ["a surrogate pair at the cut, never split", "🚀".repeat(40), 30],
    ["an escape sequence", "\u001b".repeat(40), 30],
  ])("cuts %s", (_case, text, max) => {
    // For 40 line feeds and a limit of 30, the marker reserves 20 characters. The 10 left hold
    // five two-character escapes, so 35 are reported cut. For the escape character, six characters
    // wide, only one fits.
    const kept = keptEntry(text, max);
    expect(kept.length).toBeLessThanOrEqual(max);
    const head = kept.slice(0, kept.indexOf("…"));
    const rawCut = Number(/\[(\d+) characters cut\]/.exec(kept)?.[1]);
    const rawHead = text.slice(0, text.length - rawCut);
    // Rebuilds the raw head from the reported count and escapes it under a roomy limit. A match
    // proves both that the count is in raw characters and that no escape was split.
    expect(head).toBe(keptEntry(rawHead, 1_000));
    // A trailing high surrogate would mean the cut fell between the two halves of a pair.
    expect(rawHead).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it("leaves an entry already kept as it is", () => {
    const once = keptEntry(`a\n${"b".repeat(500)}`, 100);
    // The first result fits the limit and holds no control characters, so the second call returns
    // it without adding another marker.
    expect(keptEntry(once, 100)).toBe(once);
  });
});

describe("LineRing", () => {
  it("drops the oldest lines by count and by bytes, and numbers every line ever added", () => {
    const ring = new LineRing(3, 10);
    for (const line of ["aaaa", "bbbb", "cc", "dd", "é"]) ring.push(line);
    // "é" is two bytes: "cc" + "dd" + "é" = 6, "bbbb" would make 10, and 3 lines at most.
    expect(ring.read()).toEqual({ from: 2, lines: ["cc", "dd", "é"], next: 5 });
    // Ten bytes exactly meet the limit, which is inclusive, but the total starts at 16. It falls
    // to 14, 12, then 10 as the three older lines go.
    ring.push("eeeeeeeeee");
    expect(ring.read()).toEqual({ from: 5, lines: ["eeeeeeeeee"], next: 6 });
  });

  it("gives pages within a byte budget, at least one line each, and the tail within one", () => {
    const ring = new LineRing(100, 1000);
    for (let i = 0; i < 10; i += 1) ring.push(`line ${i}`);
    // Two six-byte lines make 12; a third would make 18 and pass the budget of 13.
    expect(ring.read(0, 13)).toEqual({ from: 0, lines: ["line 0", "line 1"], next: 2 });
    expect(ring.read(2, 1)).toEqual({ from: 2, lines: ["line 2"], next: 3 });
    // A start past the end is brought back to the next number, so the reader gets an empty page
    // and a usable `next`.
    expect(ring.read(99, 13)).toEqual({ from: 10, lines: [], next: 10 });
    // Here the bytes decide: three lines take 18 and a fourth would make 24. In the next check the
    // count of 2 decides.
    expect(ring.tail(5, 20)).toEqual({ from: 7, lines: ["line 7", "line 8", "line 9"], next: 10 });
    expect(ring.tail(2, 1000)).toEqual({ from: 8, lines: ["line 8", "line 9"], next: 10 });
  });

  it("stays in order across the compaction of dropped lines", () => {
    const ring = new LineRing(10, Infinity);
    // Compaction needs more than 1,024 dropped slots, so 5,000 pushes into a ring of ten trigger
    // it several times. The numbers must not shift when the array is replaced.
    for (let i = 0; i < 5000; i += 1) ring.push(String(i));
    expect(ring.read()).toEqual({ from: 4990, lines: Array.from({ length: 10 }, (_, i) => String(4990 + i)), next: 5000 });
  });
});
