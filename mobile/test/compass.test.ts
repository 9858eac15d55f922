import * as Location from "expo-location";
import type { LocationHeadingObject } from "expo-location";
import { fakePlatform, type FakePlatform } from "../../src/platform/index.fake";
import type { HeadingEvent } from "../../src/platform/compass";
import { ExpoCompassService, headingEvent } from "../src/platform/compass";

jest.mock("expo-location", () => ({ ...jest.requireActual("expo-location"), watchHeadingAsync: jest.fn() }));

const watchHeadingAsync = jest.mocked(Location.watchHeadingAsync);

let services: FakePlatform;

beforeEach(() => {
  jest.clearAllMocks();
  services = fakePlatform();
});

describe("heading readings", () => {
  it.each<[string, LocationHeadingObject, HeadingEvent]>([
    ["high calibration", { trueHeading: 12, magHeading: 10, accuracy: 3 }, { heading: 12, cameraHeading: null, accuracy: 20 }],
    ["medium calibration", { trueHeading: 12, magHeading: 10, accuracy: 2 }, { heading: 12, cameraHeading: null, accuracy: 35 }],
    ["low calibration", { trueHeading: 12, magHeading: 10, accuracy: 1 }, { heading: 12, cameraHeading: null, accuracy: 50 }],
    ["an unreliable sensor", { trueHeading: 12, magHeading: 10, accuracy: 0 }, { heading: 12, cameraHeading: null, accuracy: -1 }],
    ["a level the library does not document", { trueHeading: 12, magHeading: 10, accuracy: 7 }, { heading: 12, cameraHeading: null, accuracy: -1 }],
    ["no true north without a location", { trueHeading: -1, magHeading: 271.5, accuracy: 3 }, { heading: 271.5, cameraHeading: null, accuracy: 20 }],
  ])("with %s", (_name, reading, event) => {
    expect(headingEvent(reading)).toEqual(event);
  });
});

describe("ExpoCompassService", () => {
  function scriptedStream() {
    const stream = { deliver: (_: LocationHeadingObject) => undefined as unknown, fail: (_: string) => undefined as unknown, removed: 0 };
    watchHeadingAsync.mockImplementation(async (callback, errorHandler) => {
      stream.deliver = callback;
      stream.fail = (reason) => errorHandler?.(reason);
      return { remove: () => (stream.removed += 1) };
    });
    return stream;
  }

  it("delivers each reading until the subscription is removed", async () => {
    const stream = scriptedStream();
    const seen: HeadingEvent[] = [];
    const subscription = new ExpoCompassService(services.log).onHeading((event) => seen.push(event));
    await Promise.resolve();
    stream.deliver({ trueHeading: 5, magHeading: 4, accuracy: 2 });
    subscription.remove();
    subscription.remove();
    expect(seen).toEqual([{ heading: 5, cameraHeading: null, accuracy: 35 }]);
    expect(stream.removed).toBe(1);
  });

  it("reports stream errors and handler faults without ending the subscription", async () => {
    const stream = scriptedStream();
    let calls = 0;
    new ExpoCompassService(services.log).onHeading(() => {
      calls += 1;
      throw new Error("no web view");
    });
    await Promise.resolve();
    stream.fail("sensor unavailable");
    stream.deliver({ trueHeading: 1, magHeading: 1, accuracy: 3 });
    stream.deliver({ trueHeading: 2, magHeading: 2, accuracy: 3 });
    expect(calls).toBe(2);
    expect(stream.removed).toBe(0);
    expect(services.log.errorTexts()).toEqual(["sensor unavailable", "no web view", "no web view"]);
  });
});
