const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const digit = new Map([...alphabet].map((c, i) => [c, i]));

export interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

/**
 * Bytes of generated output per source: each segment owns the output from its column to the next
 * segment's on the same line (a Hermes bytecode map puts every offset on one line). Output before
 * the first segment of a line, or after a segment without a source, is counted as "(unmapped)".
 */
export function bytesBySource(map: SourceMap, lineLengths?: readonly number[]): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (source: string, n: number) => totals.set(source, (totals.get(source) ?? 0) + n);
  let sourceIndex = 0;
  const lines = map.mappings.split(";");
  lines.forEach((line, lineNumber) => {
    let column = 0;
    const segments: Array<{ column: number; source: number | null }> = [];
    for (const segment of line.split(",")) {
      if (segment === "") continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const d = digit.get(c);
        if (d === undefined) throw new Error(`not a base64 VLQ digit: ${c}`);
        value += (d & 31) << shift;
        if (d & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length >= 4) sourceIndex += fields[1] ?? 0;
      segments.push({ column, source: fields.length >= 4 ? sourceIndex : null });
      // Source line, column and name deltas are not needed for sizes.
    }
    const end = lineLengths?.[lineNumber];
    segments.forEach((segment, i) => {
      const next = segments[i + 1]?.column ?? end ?? segment.column;
      add(segment.source === null ? "(unmapped)" : (map.sources[segment.source] ?? "(unmapped)"), Math.max(0, next - segment.column));
    });
  });
  return totals;
}

/** The npm package a bundled file belongs to, a label for the bundler's own code, or null for the app's own files. */
export function packageOf(source: string): string | null {
  const at = source.lastIndexOf("node_modules/");
  if (at !== -1) {
    const parts = source.slice(at + "node_modules/".length).split("/");
    return parts[0]?.startsWith("@") ? `${parts[0]}/${parts[1]}` : (parts[0] ?? source);
  }
  return source.startsWith("\0") || source === "(unmapped)" ? "(bundler runtime, unmapped)" : null;
}
