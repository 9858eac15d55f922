/** One point of a GPX file. */
export interface GpxPoint {
  /** Degrees, WGS84. */
  readonly latitude: number;
  readonly longitude: number;
  /** `<ele>`, in metres; null when absent. */
  readonly elevation: number | null;
  /** `<time>`, milliseconds since the epoch; null when absent. */
  readonly time: number | null;
}

export class GpxError extends Error {
  override readonly name = "GpxError";
}

const pointKinds = ["trkpt", "rtept", "wpt"] as const;

/** Text of the first `<tag>` child, unwrapped from CDATA; numbers and dates need no entity decoding. */
function child(body: string, tag: string): string | null {
  const match = new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}\\s*>`).exec(body);
  return match ? match[1]!.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, "$1").trim() : null;
}

function attribute(attributes: string, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(["'])(.*?)\\1`).exec(attributes);
  return match ? match[2]!.trim() : null;
}

function coordinate(text: string | null, name: string, limit: number, at: number): number {
  const value = text === null || text === "" ? NaN : Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw new GpxError(`point ${at + 1}: ${name} "${text ?? ""}" is not a coordinate`);
  return value;
}

/**
 * The points of a GPX document, in document order: its track points when it has any, else its
 * route points, else its way points (a file of loose way points is then played as a route).
 * A reader of exactly these elements and their `lat`/`lon`, `<ele>` and `<time>`; element names
 * are matched without a namespace prefix, as GPX files write them.
 */
export function parseGpx(text: string): GpxPoint[] {
  const source = text.replace(/<!--[\s\S]*?-->/g, "");
  for (const kind of pointKinds) {
    const pattern = new RegExp(`<${kind}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${kind}\\s*>)`, "g");
    const points: GpxPoint[] = [];
    for (const match of source.matchAll(pattern)) {
      const attributes = match[1] ?? "";
      const body = match[2] ?? "";
      const at = points.length;
      const elevationText = child(body, "ele");
      const elevation = elevationText === null || elevationText === "" ? null : Number(elevationText);
      const timeText = child(body, "time");
      const time = timeText === null || timeText === "" ? null : Date.parse(timeText);
      if (elevation !== null && !Number.isFinite(elevation)) throw new GpxError(`point ${at + 1}: elevation "${elevationText}" is not a number`);
      if (time !== null && Number.isNaN(time)) throw new GpxError(`point ${at + 1}: time "${timeText}" is not a date`);
      points.push({
        latitude: coordinate(attribute(attributes, "lat"), "latitude", 90, at),
        longitude: coordinate(attribute(attributes, "lon"), "longitude", 180, at),
        elevation,
        time,
      });
    }
    if (points.length > 0) return points;
  }
  throw new GpxError("the file has no track, route or way points");
}

const earthRadiusMetres = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

type LatLon = Pick<GpxPoint, "latitude" | "longitude">;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(from: LatLon, to: LatLon): number {
  const dLat = radians(to.latitude - from.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Initial bearing from `from` towards `to`, in degrees clockwise from true north, 0 to under 360. */
export function bearingDegrees(from: LatLon, to: LatLon): number {
  const lat1 = radians(from.latitude);
  const lat2 = radians(to.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  const degrees = (Math.atan2(y, x) * 180) / Math.PI;
  return (degrees + 360) % 360;
}
