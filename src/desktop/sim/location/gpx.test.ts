/*
 * Checks the GPX reader on a fixture and on short inline documents, then the distance and bearing
 * functions on points whose answers can be worked out by hand. The inline documents cover the
 * fallback from track to route to way points and the refusals, with no state shared between cases.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { GpxError, bearingDegrees, distanceMetres, parseGpx } from "./gpx";

const shortWalk = readFileSync(new URL("./fixtures/short-walk.gpx", import.meta.url), "utf8");

describe("parseGpx", () => {
  it("reads track points in order with elevation and time, leaving way points aside", () => {
    const points = parseGpx(shortWalk);
    expect(points.map((p) => [p.latitude, p.longitude, p.elevation])).toEqual([
      [48.8566, 2.3522, 35],
      [48.8567, 2.3522, 36],
      [48.8567, 2.3523, 36.5],
      [48.8567, 2.3523, 36.5],
    ]);
    expect(points.map((p) => p.time)).toEqual(
      ["10:00:00", "10:00:10", "10:00:20", "10:00:40"].map((t) => Date.parse(`2024-05-01T${t}Z`)),
    );
  });

  // Each row mixes a self-closed point with one that has a closing tag, since the pattern has a
  // branch for both. The second row also puts lon before lat, because attributes are looked up by
  // name.
  it.each([
    ["route points", `<gpx><rte><rtept lat="1" lon="2"/><rtept lat="1.5" lon="2.5"></rtept></rte></gpx>`],
    ["way points", `<gpx><wpt lon="2" lat="1"><name>x</name></wpt><wpt lat="1.5" lon="2.5"/></gpx>`],
  ])("falls back to %s without elevation or time", (_kind, text) => {
    expect(parseGpx(text)).toEqual([
      { latitude: 1, longitude: 2, elevation: null, time: null },
      { latitude: 1.5, longitude: 2.5, elevation: null, time: null },
    ]);
  });

  it.each([
    ["no points at all", `<gpx><trk><trkseg></trkseg></trk></gpx>`, /no track, route or way points/],
    ["a latitude out of range", `<gpx><trkpt lat="91" lon="0"/></gpx>`, /point 1: latitude "91"/],
    ["a missing longitude", `<gpx><trkpt lat="1" lon="0"/><trkpt lat="1"/></gpx>`, /point 2: longitude ""/],
    ["a bad time", `<gpx><trkpt lat="1" lon="0"><time>noon</time></trkpt></gpx>`, /time "noon"/],
    ["a bad elevation", `<gpx><trkpt lat="1" lon="0"><ele>high</ele></trkpt></gpx>`, /elevation "high"/],
    ["points only inside a comment", `<gpx><!-- <trkpt lat="1" lon="0"/> --></gpx>`, /no track/],
  ])("refuses %s", (_case, text, message) => {
    expect(() => parseGpx(text)).toThrow(GpxError);
    // Refusals share one class, so the message shows which check fired. A missing longitude is
    // quoted as "" and points count from 1.
    expect(() => parseGpx(text)).toThrow(message);
  });
});

describe("geometry", () => {
  it.each([
    ["north", { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 0],
    ["east", { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 90],
    ["south", { latitude: 1, longitude: 0 }, { latitude: 0, longitude: 0 }, 180],
    ["west", { latitude: 0, longitude: 1 }, { latitude: 0, longitude: 0 }, 270],
  ])("bears %s", (_direction, from, to, bearing) => {
    // West exercises the wrap: atan2 gives -90, and (-90 + 360) % 360 is 270.
    expect(bearingDegrees(from, to)).toBeCloseTo(bearing, 6);
  });

  it("measures one degree of latitude as about 111.2 km", () => {
    // A precision of -1 allows a difference under 5 metres.
    expect(distanceMetres({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111_195, -1);
  });
});
