// The closing table of `npm run bench` and `npm run soak`, from the entries the benches recorded.

function verdict(entry) {
  if (entry.type === "trial") return entry.ok ? "held" : "FAILED";
  // A null `ok` must be told apart before the truth test, or an entry with no pass or fail would
  // read as MISSED.
  if (entry.type === "absolute") return entry.ok === null ? "" : entry.ok ? "met" : "MISSED";
  if (!entry.target) return "";
  const { kind, value } = entry.target;
  const met = kind === "max" ? entry.ratio <= value : entry.ratio >= value;
  if (met) return "met";
  // The miss is a share of the target: 1.43 against a maximum of 1.3 prints 10.0%, and so does 0.9
  // against a minimum of 1.
  const off = kind === "max" ? entry.ratio / value - 1 : 1 - entry.ratio / value;
  return `MISSED by ${(off * 100).toFixed(1)}%`;
}

/**
 * Each branch returns five strings, "" for an empty cell, since printSummary pads by their
 * lengths.
 */
function row(entry) {
  if (entry.type === "figure") {
    const target = entry.target ? `${entry.target.kind === "max" ? "≤" : "≥"}${entry.target.value}×` : "";
    return [`${entry.bench}: ${entry.name}`, `${entry.ratio.toFixed(3)}×`, target, verdict(entry), `${entry.measured} | ${entry.baseline}`];
  }
  if (entry.type === "absolute") return [`${entry.bench}: ${entry.name}`, entry.value, entry.target ?? "", verdict(entry), ""];
  return [`${entry.bench}: ${entry.name}`, "", "", verdict(entry), entry.held];
}

export function printSummary(text, failed) {
  // Blank lines go first because JSON.parse throws on the empty piece after a final newline.
  const entries = text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line));
  const rows = entries.map(row);
  const width = (i) => Math.max(0, ...rows.map((r) => r[i].length));
  process.stdout.write("\n== summary\n");
  for (const r of rows) {
    process.stdout.write(`${r[0].padEnd(width(0))}  ${r[1].padStart(width(1))}  ${r[2].padEnd(width(2))}  ${r[3].padEnd(width(3))}  ${r[4]}\n`);
  }
  // A failed bench may still have rows above, recorded before it stopped.
  for (const name of failed) process.stdout.write(`${name}: the bench did not finish (see its output above)\n`);
}
