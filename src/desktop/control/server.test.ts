/*
 * Exercises the control server over real HTTP on the loopback address, with a fake host standing
 * in for the shell and its simulated services. A test posts to a route and then checks three
 * things that must agree: the reply, the service's own snapshot and the scripts the page was made
 * to run. `boot` starts the host first and the server on top of it, and both live in module
 * variables that teardown closes in the opposite order. Time is real unless a test boots with a
 * `ManualClock`, which the route playback tests advance by hand.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../sim/clock.fake";
import type { FixRecord } from "../sim/location/location";
import { openEventStream } from "../../../test/support/event-stream";
import { FakeControlHost, drain } from "./host.fake";
import { startControlServer, type ControlServer } from "./server";

/**
 * Read once at load and shared by the route tests, whose expected times derive from it: five
 * points recorded over 50 seconds, so 12,500 ms at speed 4 and 5,000 ms at speed 10. Editing the
 * fixture moves those numbers and the expected coordinates with it.
 */
const route = readFileSync(new URL("../../../test/e2e/fixtures/control/route.gpx", import.meta.url), "utf8");


/**
 * An answer in two readings: `text` is the body as received and `body` its parsed JSON. `body` is
 * null when the text does not parse, so a test on an HTML or script file has to look at `text`.
 */
interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
  readonly body: any;
}

/**
 * Leaving `method` out picks it from the body: GET without one, POST with one. A case such as
 * DELETE, or a GET that must be refused, therefore names its method explicitly.
 */
interface Call {
  readonly method?: string;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly address?: string;
}

/**
 * Set anew for each test. The outer `beforeEach` makes the folder before a describe block's own
 * `beforeEach` calls `boot`, which needs it for the host's settings file.
 */
let dataDir: string;
let host: FakeControlHost;
let server: ControlServer;
/**
 * Undefined means the host runs on real time, and `firstReading` chooses how to wait by it. `boot`
 * assigns it on each call, so a manual clock from one test does not carry over into the next.
 */
let clock: ManualClock | undefined;
let faults: unknown[] = [];

/** A raw request, so that `Host` and `Origin` can be set to anything. */
function send(path: string, call: Call = {}): Promise<Reply> {
  // Strings and buffers go out untouched and other values as JSON. That lets a test send what
  // `JSON.stringify` cannot produce: broken JSON such as `{heading: 3}`, or `1e999`, which parses
  // to Infinity, whereas stringifying Infinity would write null and turn the case into a permitted
  // value.
  const payload = call.body === undefined ? undefined : typeof call.body === "string" || Buffer.isBuffer(call.body) ? call.body : JSON.stringify(call.body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: call.address ?? "127.0.0.1", port: server.port, path, method: call.method ?? (payload === undefined ? "GET" : "POST"), headers: call.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let body: unknown = null;
          try {
            body = JSON.parse(text);
          } catch {
            // Not JSON: the panel's files.
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, body });
        });
      },
    );
    // Rejects on a failed connection alone; a 4xx or 5xx answer resolves like a 200, so the tests
    // compare `status` themselves.
    request.on("error", reject);
    request.end(payload);
  });
}

/**
 * With no body given this still sends `{}`, so a bare `post("/api/back")` reaches the handler as
 * an empty JSON object. No `Content-Type` is added; the raw GPX tests go through `send` to set
 * their own.
 */
const post = (path: string, body: unknown = {}, headers: Record<string, string> = {}) => send(path, { body, headers });

/** Past a new watch's first reading, which the device gives at once. */
async function firstReading(): Promise<void> {
  // Advancing by 0 runs what is already due without moving the simulated time, so later offsets
  // still count from the same start. On real time a short timer gives the reading its turn. Tests
  // that compare scripts call this and then empty the list, or the first reading would show up
  // among the expected calls.
  if (clock) clock.advance(0);
  else await new Promise((resolve) => setTimeout(resolve, 5));
}

async function boot(options: { clock?: ManualClock } = {}): Promise<void> {
  clock = options.clock;
  // The `clock` key is left out, not passed as undefined, when the test gave none, which leaves
  // the choice of clock to the host.
  host = await FakeControlHost.start({ dataDir, ...(clock ? { clock } : {}) });
  faults = [];
  // Port 0 has the system pick a free port, so runs side by side do not collide. The real number
  // is known only afterwards, as `server.port`. Errors the server reports gather in `faults`,
  // which lets a test assert that one was raised, or that none was.
  server = await startControlServer({ host, port: 0, onError: (error) => faults.push(error) });
}

/**
 * A function and not a stored value, because a restart puts a new process in `host.current`. A
 * reference kept from before the restart would go on showing the old process's services and log
 * lines.
 */
const app = () => host.current;
/**
 * Hands out the page's own recording array, not a copy. The tests rely on that when they write
 * `scripts().length = 0` to drop the calls made so far.
 */
const scripts = () => app().page.scripts;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestavel-control-"));
});

// The server goes first, since it reads from the host, and the folder last, since the host keeps
// its settings file there. The optional calls cover a `boot` that failed before either variable
// was set, so that teardown does not hide the first error.
afterEach(async () => {
  await server?.close();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("who may use the control server", () => {
  beforeEach(() => boot());

  it("listens on the loopback address only", async () => {
    expect(server.address).toBe("127.0.0.1");
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
    // Looks for an IPv4 address of this machine other than loopback and tries the same port there.
    // A server bound to all interfaces would accept the connection, which the `address` check
    // alone would not reveal. A machine without such an address skips this half.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;
    if (outside) {
      const refused = await new Promise<string>((resolve) => {
        const socket = connect({ host: outside, port: server.port });
        socket.on("connect", () => {
          socket.destroy();
          resolve("connected");
        });
        socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      });
      expect(refused).toBe("ECONNREFUSED");
    }
  });

  it.each([
    ["no Origin (curl, scripts)", {}, 200],
    ["the panel's own origin", { Origin: "http://127.0.0.1:PORT" }, 200],
    ["the panel's localhost origin", { Origin: "http://localhost:PORT" }, 200],
    ["a foreign site", { Origin: "https://evil.example" }, 403],
    ["the web application's origin", { Origin: "https://alerts.example" }, 403],
    ["another port on this machine", { Origin: "http://127.0.0.1:1" }, 403],
    ["an opaque origin", { Origin: "null" }, 403],
    ["a rebound DNS name", { Host: "evil.example:PORT" }, 403],
    ["the right name on another port", { Host: "127.0.0.1:1" }, 403],
    ["localhost as the host", { Host: "localhost:PORT" }, 200],
    ["a cross-site load without Origin", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["a same-origin fetch", { "Sec-Fetch-Site": "same-origin" }, 200],
  ])("answers a driving request from %s with %i, and only then drives the device", async (_, headers, status) => {
    // The table is built when the tests are collected, before a server exists, so its headers
    // carry the word PORT and the real number goes in here.
    const withPort = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace("PORT", String(server.port))]));
    const reply = await post("/api/badge", { count: 7 }, withPort);
    expect(reply.status).toBe(status);
    // Checks the effect as well as the status: a refusal sent after the handler had run would
    // still answer 403 but leave the count at 7 instead of 0.
    expect(app().sims.badge.snapshot().count).toBe(status === 200 ? 7 : 0);
    if (status === 403) expect(reply.body.error).toEqual(expect.any(String));
  });

  // Reads disclose the device's state, log and stored settings, so the origin check must cover GET
  // as well, including the long-lived event stream and the panel's page itself.
  it("refuses a foreign origin on reads and on the live view too", async () => {
    for (const path of ["/api/state", "/api/log", "/api/settings", "/api/events", "/"]) {
      const reply = await send(path, { headers: { Origin: "https://evil.example" } });
      expect([path, reply.status]).toEqual([path, 403]);
    }
  });

  it("serves the panel to a navigation from anywhere, but not inside a frame", async () => {
    // The same `Sec-Fetch-Site` value gets a driving POST refused in the table above. Here
    // `navigate` marks a link or typed address opening the page, which is let through, and the two
    // frame headers keep another site from embedding the panel it may link to.
    const reply = await send("/", { headers: { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "navigate" } });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(reply.text).toContain('<script type="module" src="panel.js"></script>');
  });

  it.each([
    ["/panel.js", 200, "text/javascript; charset=utf-8"],
    ["/panel.css", 200, "text/css; charset=utf-8"],
    ["/icon.svg", 200, "image/svg+xml"],
    ["/shared.js", 200, "text/javascript; charset=utf-8"],
    ["/sections.js", 200, "text/javascript; charset=utf-8"],
    ["/sim/compass/panel.js", 200, "text/javascript; charset=utf-8"],
    ["/sim/compass/compass.ts", 404, "application/json; charset=utf-8"],
    ["/sim/torch/panel.js", 404, "application/json; charset=utf-8"],
    ["/sim/../control/panel/panel.js", 404, "application/json; charset=utf-8"],
    ["/missing.js", 404, "application/json; charset=utf-8"],
    ["/../server.ts", 404, "application/json; charset=utf-8"],
    ["/%2e%2e%2fserver.ts", 404, "application/json; charset=utf-8"],
    ["/server.test.ts", 404, "application/json; charset=utf-8"],
  ])("serves %s of the panel's folder with %i", async (path, status, type) => {
    // The path goes out exactly as written, because Node's `request` does not collapse `..` the
    // way a URL parser would. The server therefore meets the dotted and percent-encoded paths
    // itself and must answer 404. A service folder gives out its `panel.js` but not its TypeScript
    // source, and refusals come as JSON, not as a file type.
    const reply = await send(path);
    expect([reply.status, reply.headers["content-type"]]).toEqual([status, type]);
  });

  // The section list names its modules by absolute path, `/sim/<service>/panel.js`, and the second
  // request shows that such a path gives the very text in the service's folder.
  it("lists the sections in /sections.js and serves each from its service's folder", async () => {
    const list = await send("/sections.js");
    expect(list.text).toContain('from "/sim/compass/panel.js";');
    const section = await send("/sim/compass/panel.js");
    expect(section.text).toBe(readFileSync(new URL("../sim/compass/panel.js", import.meta.url), "utf8"));
  });
});

describe("reading the device", () => {
  beforeEach(() => boot());

  it("gives every service's state and the app's with GET /api/state", async () => {
    app().sims.compass.setHeading(42);
    const { status, body } = await send("/api/state");
    expect(status).toBe(200);
    // Both sides are sorted, so the order of keys does not matter but the set must match exactly.
    // A service added to or removed from the state has to be changed here too.
    expect(Object.keys(body).sort()).toEqual(
      [
        "app",
        "back",
        "backgroundLocationPermission",
        "badge",
        "compass",
        "dialogs",
        "haptics",
        "keyboard",
        "launcher",
        "lifecycle",
        "location",
        "log",
        "metrics",
        "network",
        "preferences",
        "push",
        "scheduler",
        "splash",
      ].sort(),
    );
    expect(body).toMatchObject({
      app: { running: true, restarting: false, process: 1, startUrl: host.startUrl, origin: host.origin },
      splash: { state: "held" },
      compass: { heading: 42 },
      lifecycle: { state: "resumed" },
    });
    expect((await send("/api/state/compass")).body).toEqual({ heading: 42, accuracy: 15, watches: 0 });
    // `toString` exists on every ordinary object through its prototype. A bare lookup by name
    // would find it and answer 200, so this case holds the route to the services' own names.
    expect((await send("/api/state/toString")).status).toBe(404);
  });

  // `next` is the index just past the last line, so passing it back as `from` yields what came
  // since. Here `getTest` logs two lines, which moves `next` on by 2. Asking far past the end is
  // not an error: it gives no lines and the true `next`, from which a reader can carry on.
  // Negative and non-numeric values are 400.
  it("pages the log with ?from=N, in order", async () => {
    const all = (await send("/api/log")).body;
    expect(all.lines).toEqual(app().lines());
    expect(all).toMatchObject({ from: 0, next: all.lines.length, processes: [{ process: 1, firstLine: 0 }] });
    await app().call("getTest");
    const rest = (await send(`/api/log?from=${all.next}`)).body;
    expect(rest).toMatchObject({ from: all.next, lines: ["call ! (getTest)", "params :"], next: all.next + 2 });
    expect((await send("/api/log?from=999999")).body).toMatchObject({ lines: [], next: all.next + 2 });
    expect((await send("/api/log?from=-1")).status).toBe(400);
    expect((await send("/api/log?from=two")).status).toBe(400);
  });

  it("shows the stored settings", async () => {
    await app().call("setSetting", ["theme", "dark"]);
    const { body } = await send("/api/settings");
    expect(body).toMatchObject({ loaded: true, values: { theme: "dark" }, file: join(dataDir, "settings.json") });
  });
});

describe("driving the device", () => {
  beforeEach(() => boot());

  it("delivers a fix to the page's position watch", async () => {
    await app().call("watchPosition", ["high", 0]);
    await firstReading();
    scripts().length = 0;
    const reply = await post("/api/location", { latitude: 45.5, longitude: -73.6, accuracy: 8, altitude: null, speed: 1.5, heading: 90 });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ fix: { latitude: 45.5, longitude: -73.6, altitude: null }, watches: 1 });
    // Compared as an exact string, so the order of the keys is pinned along with their values. An
    // explicit null altitude must reach the page as null, and the `altitudeAccuracy` the request
    // did not give arrives as 0.
    expect(scripts()).toEqual([
      'Native_watchPositionResult({"accuracy":8,"latitude":45.5,"longitude":-73.6,"altitude":null,"altitudeAccuracy":0,"heading":90,"speed":1.5})',
    ]);
  });

  it.each([
    [{ lat: 1 }, 'unknown field "lat"'],
    [{ latitude: "48.8" }, '"latitude" must be a number or null'],
    [{ time: "now" }, '"time" must be a number or null'],
  ])("refuses the fix %j with 400", async (body, error) => {
    const reply = await post("/api/location", body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain(error);
  });

  // The string bodies are there for numbers too large for a double: `1e999` is valid JSON and
  // parses to Infinity, so a check of the type alone would let it through. Heading is a half-open
  // range, where 360 is refused because it is the same direction as 0. The compass takes -1 as "no
  // accuracy" and refuses other negatives.
  it.each([
    ["/api/location", { latitude: 90.0001 }, '"latitude" must be from -90 to 90 degrees, got 90.0001'],
    ["/api/location", { latitude: -91 }, '"latitude" must be from -90 to 90 degrees, got -91'],
    ["/api/location", { longitude: 180.5 }, '"longitude" must be from -180 to 180 degrees, got 180.5'],
    ["/api/location", { longitude: -181 }, '"longitude" must be from -180 to 180 degrees, got -181'],
    ["/api/location", { heading: 360 }, '"heading" must be from 0 to under 360 degrees, got 360'],
    ["/api/location", { heading: -0.5 }, '"heading" must be from 0 to under 360 degrees, got -0.5'],
    ["/api/location", { accuracy: -1 }, '"accuracy" must be 0 or more metres, got -1'],
    ["/api/location", { speedAccuracy: -0.1 }, '"speedAccuracy" must be 0 or more metres per second, got -0.1'],
    ["/api/location", '{"altitude": 1e999}', '"altitude" must be a number or null, got Infinity'],
    ["/api/location", '{"latitude": 45, "time": -1e400}', '"time" must be a number or null, got -Infinity'],
    ["/api/compass", { heading: 370 }, '"heading" must be from 0 to under 360 degrees, got 370'],
    ["/api/compass", { heading: -10 }, '"heading" must be from 0 to under 360 degrees, got -10'],
    ["/api/compass", { heading: 10, accuracy: -2 }, '"accuracy" must be 0 or more degrees, or -1 for none, got -2'],
    ["/api/compass", '{"heading": 1e999}', '"heading" must be a number, got Infinity'],
  ])("refuses an impossible value: POST %s %j", async (path, body, error) => {
    // The state is read on both sides of the refused request, so a handler that applied one valid
    // field before finding the bad one would be caught. In the row with latitude 45 and an
    // infinite time, the 45 must not stick.
    const before = (await send("/api/state")).body;
    const reply = await post(path, body);
    expect([reply.status, reply.body.error]).toEqual([400, error]);
    const after = (await send("/api/state")).body;
    expect([after.location.fix, after.compass]).toEqual([before.location.fix, before.compass]);
  });

  // The counterpart of the refusals above: both ends of latitude and longitude are inside the
  // range, and heading runs from 0 to just under 360. Altitude has no lower limit at zero, so -430
  // passes, and null stands for a speed that is not known.
  it.each([
    [{ latitude: -90, longitude: -180, heading: 0, accuracy: 0, speedAccuracy: 0 }],
    [{ latitude: 90, longitude: 180, heading: 359.999, altitude: -430, speed: null }],
  ])("takes the edges of every range as they are: %j", async (fix) => {
    expect((await post("/api/location", fix)).body.fix).toMatchObject(fix);
  });

  // Each body pairs a valid change with an answer that has no open prompt. In `prompted` the check
  // for an open prompt comes before the scripted answer and the direct settings are applied, so
  // the 409 leaves the permission "granted" and `nextAnswer` null. Moving that check later would
  // leave half of the request in force.
  it("keeps a refused prompt request whole: nothing changes when no prompt is open", async () => {
    const reply = await post("/api/location/permission", { status: "denied", nextAnswer: "granted", answer: "granted" });
    expect([reply.status, reply.body.error]).toEqual([409, "no location permission prompt is open"]);
    expect(app().sims.location.snapshot()).toMatchObject({ permission: "granted", permissionPrompt: { nextAnswer: null } });
    const background = await post("/api/location/background", { enabled: true, answer: "granted" });
    expect([background.status, background.body.error]).toEqual([409, "no background location permission prompt is open"]);
    expect(app().sims.location.snapshot().background.enabled).toBe(false);
    const service = await post("/api/location/service", { enabled: false, answer: true });
    expect([service.status, service.body.error]).toEqual([409, "no location service prompt is open"]);
    expect(app().sims.location.snapshot().serviceEnabled).toBe(true);
    const push = await post("/api/push/permission", { nextAnswer: "denied", answer: "granted" });
    expect([push.status, push.body.error]).toEqual([409, "no notification permission prompt is open"]);
    expect(app().sims.push.snapshot().permissionPrompt.nextAnswer).toBeNull();
  });

  // These are 400 and not 409 even though no prompt is open, because the fields are read before
  // the prompt is looked for: `answer: "maybe"` fails on its value first. The expected names in
  // the last two rows follow the order `prompted` builds, the route's own settings and then
  // `answer` and `nextAnswer`.
  it.each([
    ["/api/location/service", { enabled: "no" }, '"enabled" must be true or false'],
    ["/api/location/service", { nextAnswer: "yes" }, '"nextAnswer" must be true, false or null'],
    ["/api/location/permission", { nextAnswer: "sometimes" }, '"nextAnswer" must be one of "granted", "grantedLimited", "denied", "deniedForever" or null'],
    ["/api/location/background", { permission: "granted", enabled: 1 }, '"enabled" must be true or false'],
    ["/api/push/permission", { answer: "maybe" }, '"answer" must be one of "granted", "denied"'],
    ["/api/push/permission", { status: "granted" }, 'unknown field "status": expected one of "answer", "nextAnswer"'],
    ["/api/location/background", { enable: true }, 'unknown field "enable": expected one of "enabled", "permission", "answer", "nextAnswer"'],
  ])("reads every prompt endpoint's fields the same way: POST %s %j", async (path, body, error) => {
    const reply = await post(path, body);
    expect([reply.status, reply.body.error]).toEqual([400, expect.stringContaining(error)]);
  });

  // Separates three refusals: 409 for a valid release when the splash is no longer held, 400 for a
  // missing or unknown action, and 405 for the wrong method.
  it("releases a held splash on request, once", async () => {
    expect(app().sims.splash.current).toBe("held");
    const reply = await post("/api/splash", { action: "release" });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ state: "released", heldAt: expect.any(Number), releasedAt: expect.any(Number) });
    expect(app().sims.splash.current).toBe("released");
    const again = await post("/api/splash", { action: "release" });
    expect([again.status, again.body.error]).toEqual([409, "the splash is not held (it is released)"]);
    expect((await post("/api/splash", {})).status).toBe(400);
    expect((await post("/api/splash", { action: "hold" })).status).toBe(400);
    expect((await send("/api/splash")).status).toBe(405);
  });

  it("switches the service, and answers the page's request to switch it on", async () => {
    expect((await post("/api/location/service", { enabled: false })).body).toMatchObject({ serviceEnabled: false });
    // Kept as a promise and not awaited, since the call cannot finish until the prompt is answered
    // further down; awaiting it here would hang the test. `drain` lets it run as far as opening
    // the prompt.
    const gps = app().call("checkGpsState");
    await drain();
    expect(app().sims.location.snapshot().servicePrompt.open).not.toBeNull();
    expect((await post("/api/location/service", { answer: true })).body).toMatchObject({ serviceEnabled: true, servicePrompt: { open: null } });
    expect(await gps).toBe("ok");
    expect((await post("/api/location/service", { answer: true })).status).toBe(409);
    expect((await post("/api/location/service", {})).status).toBe(400);
  });

  it("sets the permission, answers its prompt, and scripts the next answer", async () => {
    expect((await post("/api/location/permission", { status: "denied" })).body).toMatchObject({ permission: "denied" });
    const asked = app().call("checkGpsState");
    await drain();
    expect((await send("/api/state/location")).body.permissionPrompt.open).toMatchObject({ waiting: 1 });
    expect((await post("/api/location/permission", { answer: "granted" })).body).toMatchObject({ permission: "granted", permissionPrompt: { open: null } });
    expect(await asked).toBe("ok");

    // Status and scripted answer go in one request. The permission becomes "denied", so the next
    // check has to ask, and the script answers at once without leaving a prompt open. The page is
    // told "denied" while the stored permission is the stronger "deniedForever".
    await post("/api/location/permission", { status: "denied", nextAnswer: "deniedForever" });
    expect(await app().call("checkGpsState")).toBe("denied");
    expect(app().sims.location.snapshot().permission).toBe("deniedForever");

    expect((await post("/api/location/permission", { answer: "granted" })).status).toBe(409);
    expect((await post("/api/location/permission", { status: "maybe" })).status).toBe(400);
  });

  it("switches background mode and the background permission", async () => {
    // The position watch comes first because the banner is checked while one is running. Switching
    // background mode off must take the banner away with the watch still there, and the same
    // request sets the permission, showing that direct settings can be combined.
    await app().call("watchPosition", ["high", 0]);
    expect(app().sims.location.snapshot().background.banner).toMatchObject({ title: "Service de découverte d'alerte" });
    const reply = await post("/api/location/background", { enabled: false, permission: "denied" });
    expect(reply.body).toMatchObject({ background: { enabled: false, banner: null }, permission: { status: "denied" } });
    expect((await post("/api/location/background", { answer: "granted" })).status).toBe(409);
  });

  it("turns the compass and reaches the page's heading watch", async () => {
    await app().call("watchCompass");
    await firstReading();
    scripts().length = 0;
    expect((await post("/api/compass", { heading: 10, accuracy: 10 })).body).toEqual({ event: { heading: 10, cameraHeading: 10, accuracy: 10 }, watches: 1 });
    await post("/api/compass", { heading: 123, accuracy: -1 });
    // The -1 that means no accuracy on the API's side becomes null in what the page receives. A
    // request without a heading is refused even when it gives an accuracy, so one cannot be
    // changed alone.
    expect(scripts()).toEqual(['Native_watchCompassResult({"accuracy":10,"heading":10})', 'Native_watchCompassResult({"accuracy":null,"heading":123})']);
    expect((await post("/api/compass", { accuracy: 3 })).body.error).toBe('"heading" is missing');
    expect((await post("/api/compass", { heading: 1, accuracy: -5 })).status).toBe(400);
  });

  // A foreground or opened message calls into the page and becomes the origin notification. A
  // background or initial one does neither in the running process: no script runs and
  // `getOriginNotification` stays null. The scripts are compared untrimmed, so their indentation
  // and line break are part of the expectation.
  it.each([
    ["foreground", "onMessage", ["    Native.gotNotification();\n    "]],
    ["opened", "onMessageOpenedApp", ["    Native.clicNotification();\n    "]],
    ["background", "backgroundHandler", []],
    ["initial", "nextStart", []],
  ])("delivers a %s push message to %s", async (kind, handledBy, calls) => {
    scripts().length = 0;
    const message = { title: "Alert", body: "Near you", data: { alertId: "42" } };
    const reply = await post("/api/push", { kind, ...message });
    expect(reply.body).toMatchObject({ kind, handledBy, message: { notification: { title: "Alert", body: "Near you" }, data: { alertId: "42" } } });
    expect(scripts()).toEqual(calls);
    const origin = await app().call("getOriginNotification");
    expect(origin).toEqual(calls.length > 0 ? { notification: { title: "Alert", body: "Near you" }, data: { alertId: "42" } } : null);
  });

  it.each([
    [{ kind: "sideways" }, '"kind" must be one of'],
    [{ title: "No kind" }, '"kind" is missing'],
    [{ kind: "foreground", data: ["x"] }, '"data" must be an object'],
    [{ kind: "foreground", title: 5 }, '"title" must be a text or null'],
  ])("refuses the push %j with 400", async (body, error) => {
    const reply = await post("/api/push", body);
    expect([reply.status, reply.body.error]).toEqual([400, expect.stringContaining(error)]);
  });

  it("answers the notification permission prompt and sets the token", async () => {
    const asked = app().call("allowPushNotifications");
    await drain();
    expect((await post("/api/push/permission", { answer: "granted" })).body).toMatchObject({ permission: "granted" });
    expect(await asked).toBeNull();
    expect((await post("/api/push/permission", { answer: "granted" })).status).toBe(409);
    expect((await post("/api/push/token", { token: "token-2" })).body).toEqual({ token: "token-2" });
    expect(await app().call("getNotificationToken")).toBe("token-2");
  });

  it("moves the lifecycle by state and by action, and the page hears each state", async () => {
    scripts().length = 0;
    expect((await post("/api/lifecycle", { state: "inactive" })).body).toEqual({ state: "inactive" });
    expect((await post("/api/lifecycle", { action: "background" })).body).toEqual({ state: "paused" });
    expect((await post("/api/lifecycle", { action: "foreground" })).body).toEqual({ state: "resumed" });
    expect(host.broughtToFront).toBe(1);
    // Three requests give six states, because a move passes through those in between: inactive is
    // one step, background goes on by hidden and paused, and foreground walks back by hidden,
    // inactive and resumed. The replies carry just the final state, while the page hears the
    // steps. The window was brought to the front once, by the foreground action.
    expect(scripts().map((script) => script.trim())).toEqual([
      'Native.setState("inactive");',
      'Native.setState("hidden");',
      'Native.setState("paused");',
      'Native.setState("hidden");',
      'Native.setState("inactive");',
      'Native.setState("resumed");',
    ]);
    // A body must give either a state or an action: neither, both, or an unknown value is 400. The
    // body sits in the compared pair so that a failure names the case that broke.
    for (const body of [{}, { state: "resumed", action: "background" }, { state: "asleep" }, { action: "sleep" }]) {
      expect([body, (await post("/api/lifecycle", body)).status]).toEqual([body, 400]);
    }
  });

  it("shows, hides and toggles the keyboard, with the view insets following", async () => {
    scripts().length = 0;
    // The bottom inset is in physical pixels: the keyboard's default height of 300 times the
    // default pixel ratio of 2.625 gives 787.5. Changing either default changes this number.
    expect((await post("/api/keyboard", { visible: true })).body).toEqual({ visible: true, viewInsets: { left: 0, top: 0, right: 0, bottom: 787.5 } });
    expect((await post("/api/keyboard", { action: "toggle" })).body).toMatchObject({ visible: false });
    expect((await post("/api/keyboard", { action: "show" })).body).toMatchObject({ visible: true });
    expect(scripts()).toEqual(["Native._keyboardVisibilityChange(true)", "Native._keyboardVisibilityChange(false)", "Native._keyboardVisibilityChange(true)"]);
    expect((await post("/api/keyboard", { visible: "yes" })).status).toBe(400);
  });

  // The page's handler decides by its returned value: false keeps the app in front and reports
  // "consumed", true leaves it and moves the lifecycle to paused. The recorded bodies show that
  // the page was asked once per press.
  it("presses back: the page decides whether the press leaves the app", async () => {
    app().page.setAsyncAnswer({ value: false });
    expect((await post("/api/back")).body).toEqual({ left: false, outcome: "consumed", lifecycle: "resumed" });
    app().page.setAsyncAnswer({ value: true });
    expect((await post("/api/back")).body).toEqual({ left: true, outcome: "left", lifecycle: "paused" });
    expect(app().page.asyncBodies).toEqual(["return await Native.back()", "return await Native.back()"]);
    expect((await post("/api/back", { twice: true })).status).toBe(400);
  });

  it("presses OK on the page's alert, or taps its barrier", async () => {
    const first = app().call("alert", ["Title", "Message"]);
    await drain();
    const shown = (await send("/api/state")).body.dialogs.open;
    expect(shown).toMatchObject([{ title: "Title", message: "Message", buttons: ["OK"], barrierDismissible: true }]);
    expect((await post("/api/dialog", { action: "ok" })).body).toMatchObject({ closed: true, open: [], dialog: { title: "Title" } });
    expect(await first).toBe("test");

    const second = app().call("alert", ["Again", "Tap outside"]);
    await drain();
    // A button the dialog does not have is refused and leaves it open, which the barrier tap on
    // the next line depends on. The two ways of closing differ for the caller: OK resolves the
    // page's call to "test", the barrier to null.
    expect((await post("/api/dialog", { button: "Cancel" })).status).toBe(409);
    expect((await post("/api/dialog", { action: "barrier" })).body).toMatchObject({ closed: true, open: [] });
    expect(await second).toBeNull();
    expect((await post("/api/dialog", { action: "ok" })).body.error).toBe("no dialog is open");
    expect((await post("/api/dialog", { action: "ok" })).status).toBe(409);
  });

  it("answers a page's prompt with a text, and refuses a text where there is no field", async () => {
    const prompt = app().sims.dialogs.showPage({ kind: "prompt", message: "Your name?", defaultText: "", url: host.startUrl });
    // Text with a barrier tap is a 400, as no dialog could accept that pair. Text for a confirm is
    // a 409 below: the body is well formed, but the dialog now open has no field. Neither refusal
    // closes the dialog, so the request after it can still answer.
    expect((await post("/api/dialog", { action: "barrier", text: "x" })).status).toBe(400);
    expect((await post("/api/dialog", { button: "OK", text: "Ada" })).body).toMatchObject({ closed: true, dialog: { kind: "prompt", title: 'The page at "https://alerts.example" says:' } });
    expect(await prompt.answer).toEqual({ accept: true, text: "Ada" });
    const confirm = app().sims.dialogs.showPage({ kind: "confirm", message: "Sure?", defaultText: "", url: host.startUrl });
    expect((await post("/api/dialog", { action: "ok", text: "x" })).status).toBe(409);
    expect((await post("/api/dialog", { button: "Cancel" })).body).toMatchObject({ closed: true });
    expect(await confirm.answer).toEqual({ accept: false, text: null });
  });

  it("runs the background task now, or as a timeout", async () => {
    const before = app().lines().length;
    expect((await post("/api/background-task", { action: "run" })).body).toMatchObject({ via: "callbacks", timeout: false, taskId: "kestavel-fetch" });
    expect((await post("/api/background-task", { action: "timeout" })).body).toMatchObject({ via: "callbacks", timeout: true });
    expect(app().lines().slice(before)).toEqual(["[aaa BackgroundFetch] Event received kestavel-fetch", "[aaa BackgroundFetch] TASK TIMEOUT taskId: kestavel-fetch"]);
    expect((await post("/api/background-task", { action: "later" })).status).toBe(400);
  });

  it("sets the badge and the screen metrics", async () => {
    expect((await post("/api/badge", { count: 3 })).body).toMatchObject({ count: 3 });
    expect((await post("/api/badge", { count: 1.5 })).status).toBe(400);
    // Only `top` is given, and the other edges keep their values, as the unchanged bottom of 16
    // shows. The page's `getSafeArea` must report the same merged result.
    const metrics = await post("/api/metrics", { safeArea: { top: 40 }, keyboardHeight: 200 });
    expect(metrics.body).toMatchObject({ safeArea: { top: 40, bottom: 16 }, keyboardHeight: 200 });
    expect(await app().call("getSafeArea")).toEqual({ left: 0, top: 40, right: 0, bottom: 16 });
    expect((await post("/api/metrics", { safeArea: { middle: 1 } })).status).toBe(400);
  });
});

describe("GPX routes", () => {
  it("plays a route at the chosen speed: fixes in order, spaced by the GPX times over the speed", async () => {
    await boot({ clock: new ManualClock(Date.UTC(2024, 4, 1, 8)) });
    await app().call("watchPosition", ["high", 0]);
    await firstReading();
    scripts().length = 0;
    const delivered: FixRecord[] = [];
    app().sims.location.on("fix", (fix) => delivered.push(fix));
    const started = clock!.now();
    const reply = await post("/api/location/route", { gpx: route, speed: 4, name: "quay.gpx" });
    expect(reply.body.route).toMatchObject({ name: "quay.gpx", points: 5, delivered: 1, speed: 4, timed: true, playing: true, durationMs: 12_500 });
    // One millisecond short of the second point, due at 2,500 ms, so just the fix delivered at the
    // start is there. The next advance of 10,001 brings the total to exactly 12,500 and plays the
    // rest.
    clock!.advance(2499);
    expect(delivered).toHaveLength(1);
    clock!.advance(10_001);
    expect(delivered.map((fix) => [fix.latitude, fix.longitude])).toEqual([
      [45.764, 4.8357],
      [45.7642, 4.8357],
      [45.7644, 4.8358],
      [45.7646, 4.836],
      [45.7648, 4.8363],
    ]);
    // Offsets on the simulated clock: the recorded gaps of 10, 10, 10 and 20 seconds divided by 4.
    // The longer last gap shows that the spacing follows the GPX times and is not an even split of
    // the duration.
    expect(delivered.map((fix) => fix.time! - started)).toEqual([0, 2500, 5000, 7500, 12_500]);
    expect(scripts()).toHaveLength(5);
    expect(scripts()[4]).toContain('"latitude":45.7648,"longitude":4.8363,"altitude":172');
    expect((await send("/api/state/location")).body.route).toMatchObject({ delivered: 5, playing: false });
  });

  it("takes a raw GPX body with the speed in the query, changes the speed, and stops", async () => {
    await boot({ clock: new ManualClock(Date.UTC(2024, 4, 1, 8)) });
    const raw = await send("/api/location/route?speed=10&name=raw.gpx", { method: "POST", body: route, headers: { "Content-Type": "application/gpx+xml" } });
    expect(raw.body.route).toMatchObject({ name: "raw.gpx", speed: 10, durationMs: 5000, delivered: 1 });
    // A body with just a speed changes the route under way and keeps its progress. At speed 1 the
    // second point is 10 seconds off, so advancing 10,000 ms makes two delivered. After the stop,
    // a further minute leaves the count at 2, which shows that no timer was left running.
    expect((await post("/api/location/route", { speed: 1 })).body.route).toMatchObject({ speed: 1, playing: true });
    clock!.advance(10_000);
    expect((await post("/api/location/route", { action: "stop" })).body.route).toMatchObject({ delivered: 2, playing: false });
    clock!.advance(60_000);
    expect(app().sims.location.snapshot().route?.delivered).toBe(2);
  });

  // A speed alone is a valid request that needs a route to apply to, hence 409. The others are
  // wrong in themselves and get 400: a GPX with no points, a speed of zero, an unknown action, an
  // empty body.
  it.each([
    [{ gpx: "<gpx></gpx>" }, 400, "no track, route or way points"],
    [{ gpx: route, speed: 0 }, 400, "positive number"],
    [{ speed: 2 }, 409, "no route has been played"],
    [{ action: "pause" }, 400, '"action" must be one of'],
    [{}, 400, "give at least one of"],
  ])("answers the route request %j with %i", async (body, status, error) => {
    await boot();
    const reply = await post("/api/location/route", body);
    expect([reply.status, reply.body.error]).toEqual([status, expect.stringContaining(error)]);
  });

  it("refuses a raw GPX with a bad speed, and one past 5 MiB", async () => {
    await boot();
    const bad = await send("/api/location/route?speed=fast", { method: "POST", body: route, headers: { "Content-Type": "application/gpx+xml" } });
    expect(bad.status).toBe(400);
    // One byte over the limit. The size must be refused as such with 413, before the content is
    // judged as GPX, which would give 400.
    const huge = await send("/api/location/route", { method: "POST", body: Buffer.alloc(5 * 1024 * 1024 + 1, 32), headers: { "Content-Type": "application/gpx+xml" } });
    expect(huge.status).toBe(413);
  });
});

describe("requests the API does not take", () => {
  beforeEach(() => boot());

  // An unknown path is 404, while a known path with the wrong method is 405 and has to carry an
  // `Allow` header. In the last row the padding alone is 1 MiB, so the surrounding JSON pushes the
  // body just over the 1024 KiB that a JSON body may have, a lower limit than the one for raw GPX.
  it.each([
    ["GET", "/api/nothing", undefined, 404, "no such endpoint: /api/nothing"],
    ["GET", "/api/back", undefined, 405, "/api/back takes POST"],
    ["POST", "/api/state", "{}", 405, "/api/state takes GET"],
    ["DELETE", "/api/location/route", undefined, 405, "/api/location/route takes POST"],
    ["POST", "/api/events", "{}", 405, "/api/events takes GET"],
    ["POST", "/api/compass", "{heading: 3}", 400, "the body is not JSON"],
    ["POST", "/api/compass", "[3]", 400, "the body must be a JSON object"],
    ["POST", "/api/badge", JSON.stringify({ count: 1, padding: "x".repeat(1024 * 1024) }), 413, "larger than 1024 KiB"],
  ])("%s %s → %i", async (method, path, body, status, error) => {
    const reply = await send(path, { method, body });
    expect([reply.status, reply.body]).toEqual([status, { error: expect.stringContaining(error) }]);
    if (status === 405) expect(reply.headers.allow).toEqual(expect.any(String));
  });
});

describe("restarting the app", () => {
  beforeEach(() => boot());

  it("starts a new process launched by the message, with the settings kept", async () => {
    await app().call("setSetting", ["theme", "dark"]);
    // Waits until the settings have been written. The new process gets them from the file, so
    // restarting earlier could lose the theme that is read back below.
    await app().sims.preferences.whenIdle();
    const reply = await post("/api/restart", { launchMessage: { title: "Alert", body: "Near you", data: { alertId: "42" } } });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      app: { running: true, restarting: false, process: 2 },
      launchMessage: { notification: { title: "Alert", body: "Near you" }, data: { alertId: "42" } },
    });
    expect(host.processes).toHaveLength(2);
    expect(app().lines()).toContain("Notification origin ok");
    expect(await app().call("getOriginNotification")).toEqual({ notification: { title: "Alert", body: "Near you" }, data: { alertId: "42" } });
    expect(await app().call("getSetting", ["theme"])).toBe("dark");
    const log = (await send("/api/log")).body;
    expect(log.processes).toEqual([
      { process: 1, firstLine: 0 },
      { process: 2, firstLine: expect.any(Number) },
    ]);
    // The log runs on across processes, and `firstLine` is the index where a process begins in it.
    // Cutting there must give the new process's lines and nothing of the old one's.
    expect(log.lines.slice(log.processes[1].firstLine)).toEqual(app().lines());
  });

  it("drives nothing while the restart is under way, and refuses a second one", async () => {
    // A promise's executor runs at once, so `resume` is set before it is used; the `!` tells the
    // compiler so. The host waits on this promise in `beforeRelaunch`, which keeps the restart
    // half done for as long as the checks below need.
    let resume!: () => void;
    const held = new Promise<void>((resolve) => (resume = resolve));
    host.beforeRelaunch = () => held;
    const restarting = post("/api/restart");
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Reading still works between processes, whereas driving a service is refused, the split that
    // `RouteContext` makes between `current` and `live`.
    expect((await send("/api/state")).body.app).toMatchObject({ running: false, restarting: true });
    expect((await post("/api/compass", { heading: 1 })).body).toEqual({ error: "the application is restarting" });
    expect((await post("/api/restart")).status).toBe(409);
    resume();
    expect((await restarting).body.app).toMatchObject({ running: true, process: 2 });
    expect((await restarting).body.launchMessage).toBeNull();
    expect(app().lines()).toContain("Pas d enotif orifin");
  });

  // A failed relaunch must not leave the server claiming to be restarting: both flags end false,
  // and the refusal changes from "restarting" to "not running". The error reaches the caller as a
  // 500 and is also reported once through `onError`.
  it("says the app is not running when a restart fails, and drives nothing", async () => {
    host.beforeRelaunch = async () => {
      throw new Error("Chromium exited during start");
    };
    const reply = await post("/api/restart");
    expect(reply).toMatchObject({ status: 500, body: { error: "Chromium exited during start" } });
    expect(faults).toHaveLength(1);
    expect((await send("/api/state")).body.app).toMatchObject({ running: false, restarting: false });
    expect((await post("/api/compass", { heading: 1 })).body).toEqual({ error: "the application is not running" });
  });

  // A restart replaces the process but keeps the phone's state: location, permission, compass,
  // keyboard and metrics. The reset starts another process, the third, and puts those back to
  // their defaults, for example the heading from 135 to 0. The stored theme survives both, as it
  // belongs to the app and not to the phone.
  it("keeps the phone across a restart; /api/device/reset gives a new one, the app's settings kept", async () => {
    await post("/api/location", { latitude: 45.764, longitude: 4.8357 });
    await post("/api/location/permission", { status: "denied" });
    await post("/api/location/service", { enabled: false });
    await post("/api/compass", { heading: 135 });
    await post("/api/keyboard", { visible: true });
    await post("/api/metrics", { safeArea: { top: 40 }, devicePixelRatio: 3, keyboardHeight: 280 });
    await app().call("setSetting", ["theme", "dark"]);
    await app().sims.preferences.whenIdle();
    const changed = { serviceEnabled: false, permission: "denied", fix: { latitude: 45.764, longitude: 4.8357 } };
    await post("/api/restart");
    const kept = (await send("/api/state")).body;
    expect(kept.location).toMatchObject(changed);
    expect(kept.compass.heading).toBe(135);
    expect(kept.keyboard.visible).toBe(true);
    expect(kept.metrics).toMatchObject({ safeArea: { top: 40 }, devicePixelRatio: 3, keyboardHeight: 280 });

    const reset = await post("/api/device/reset");
    expect(reset.status).toBe(200);
    expect(reset.body.app).toMatchObject({ running: true, process: 3 });
    expect(reset.body.state.location).toMatchObject({ serviceEnabled: true, permission: "granted", fix: { latitude: 48.8566, longitude: 2.3522 } });
    expect(reset.body.state).toMatchObject({ compass: { heading: 0 }, keyboard: { visible: false }, metrics: { devicePixelRatio: 2.625, keyboardHeight: 300 } });
    expect(await app().call("getSetting", ["theme"])).toBe("dark");
    expect((await post("/api/device/reset", { extra: 1 })).status).toBe(400);
  });

  it("refuses a launch message that is not one", async () => {
    const reply = await post("/api/restart", { launchMessage: { title: "x", extra: 1 } });
    // The message is checked before anything is stopped, so the first process is still the only
    // one.
    expect(reply.status).toBe(400);
    expect(host.processes).toHaveLength(1);
  });
});

const openEvents = async () => {
  const stream = await openEventStream({ port: server.port });
  expect(stream.contentType).toBe("text/event-stream; charset=utf-8");
  return stream;
};

describe("the live view", () => {
  beforeEach(() => boot());

  it("starts with everything, then carries state changes, log lines and the bridge", async () => {
    // The host's bridge is watched just while a live view is connected: 0 before, 1 once the
    // snapshot has arrived, and 0 again after the close.
    expect(host.bridgeWatchers).toBe(0);
    const events = await openEvents();
    const snapshot: { app: { process: number }; state: { splash: { state: string } }; log: { lines: string[] } } = await events.next("snapshot");
    expect(snapshot.app.process).toBe(1);
    expect(snapshot.state.splash.state).toBe("held");
    expect(snapshot.log.lines).toEqual(app().lines());
    expect(host.bridgeWatchers).toBe(1);

    await app().call("isReady", [true]);
    expect(await events.next("state", (data: { name: string }) => data.name === "splash")).toMatchObject({ snapshot: { state: "released" } });
    const log: { from: number; lines: string[] } = await events.next("log");
    // `from` continues where the snapshot's log ended, so a view can append without a gap or a
    // repeat.
    expect(log).toEqual({ from: snapshot.log.lines.length, lines: ["call ! (isReady)", "params :true"] });

    // Two entries emitted in the same turn arrive as one `bridge` event, numbered from 1 by an `n`
    // that the server adds.
    host.emitBridge({ kind: "command", at: 1, args: ["", "getTest", []], result: "ok", ms: 0.4 });
    host.emitBridge({ kind: "pageCall", at: 2, script: "Native.gotNotification()" });
    expect(await events.next("bridge")).toEqual({
      events: [
        { kind: "command", at: 1, args: ["", "getTest", []], result: "ok", ms: 0.4, n: 1 },
        { kind: "pageCall", at: 2, script: "Native.gotNotification()", n: 2 },
      ],
    });

    app().sims.log.reportError(new Error("provider lost"));
    expect(await events.next("fault")).toMatchObject({ text: "provider lost" });

    events.close();
    // The server learns of the closed connection a little later, through the socket, so the
    // watcher count is read after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.bridgeWatchers).toBe(0);
  });

  it("gives one event per service for a burst of changes in one turn", async () => {
    const events = await openEvents();
    await events.next("snapshot");
    // The loop does not yield, so the 50 changes fall in one turn. The first compass event must
    // already hold 50; one event per change would make it 1. The change to 51 after the wait shows
    // that a later turn gets an event of its own.
    for (let heading = 1; heading <= 50; heading += 1) app().sims.compass.setHeading(heading);
    app().sims.badge.setCount(2);
    const compass = await events.next<{ name: string; snapshot: { heading: number } }>("state", (data) => data.name === "compass");
    expect(compass.snapshot.heading).toBe(50);
    expect(await events.next("state", (data: { name: string }) => data.name === "badge")).toMatchObject({ snapshot: { count: 2 } });
    app().sims.compass.setHeading(51);
    expect(await events.next("state", (data: { name: string }) => data.name === "compass")).toMatchObject({ snapshot: { heading: 51 } });
    events.close();
  });

  it("announces a restart with the new process's state, and its start-up lines follow", async () => {
    const events = await openEvents();
    const snapshot: { log: { next: number } } = await events.next("snapshot");
    await post("/api/restart", { launchMessage: { title: "Alert", data: {} } });
    const restart: { app: { process: number }; state: { push: { launchMessage: unknown } } } = await events.next("restart");
    expect(restart.app.process).toBe(2);
    expect(restart.state.push.launchMessage).toEqual({ notification: { title: "Alert", body: null }, data: {} });
    expect(await events.next("app")).toMatchObject({ running: true, restarting: false, process: 2 });
    const lines = await events.next<{ from: number; lines: string[] }>("log", (data) => data.lines.includes("Notification origin ok"));
    // Line numbers do not start over with the new process, so its first lines lie at or past the
    // end of the snapshot the view began with. The filter skips log events that come before the
    // start-up line.
    expect(lines.from).toBeGreaterThanOrEqual(snapshot.log.next);
    events.close();
  });
});

describe("live views that do not read", () => {
  beforeEach(() => boot());

  /** A client of the live view that sends its request and then reads nothing until `resume`. */
  async function stalledClient(): Promise<{ resume(): Promise<{ bytes: number; ended: boolean }> }> {
    // A bare socket instead of an HTTP client, since the test must decide when bytes are read.
    // Once paused it takes nothing more, the kernel's buffers fill, and what follows has to wait
    // in the server.
    const socket = connect({ host: "127.0.0.1", port: server.port });
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    socket.pause();
    return {
      resume: () =>
        new Promise((resolve) => {
          let bytes = 0;
          // Whatever the server sent before it let the client go, then its end; a client it kept would go silent.
          let idle = setTimeout(() => finish(false), 5_000);
          const finish = (ended: boolean) => {
            // May run more than once, as both `end` and `close` lead here, but a promise keeps its
            // first result. `close` is listened for as well because a connection that is reset
            // closes without an `end`.
            clearTimeout(idle);
            socket.destroy();
            resolve({ bytes, ended });
          };
          socket.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
            clearTimeout(idle);
            idle = setTimeout(() => finish(false), 5_000);
          });
          socket.once("end", () => finish(true));
          socket.once("close", () => finish(true));
          socket.resume();
        }),
    };
  }

  it("lets ten of them go after a backlog of about 1 MiB each, while a reading view gets every change and the API answers", { timeout: 120_000 }, async () => {
    // Bounded: 192 changes of 64 KiB (12 MiB) for each view, then the stalled ones read again.
    const stalled = await Promise.all(Array.from({ length: 10 }, () => stalledClient()));
    const reader = await openEventStream({ port: server.port });
    // The number in front makes each value distinct, and padding brings it to 64 KiB of
    // single-byte characters.
    const value = (i: number) => `${i}:`.padEnd(64 * 1024, "x");
    for (let i = 0; i < 192; i += 1) {
      await app().call("setSetting", ["big", value(i)]);
      // Ends the turn after each change, because changes within one turn are merged into a single
      // event and the backlog would not grow.
      await drain();
      // A sample at 0, 64 and 128: ordinary requests must still be answered while ten connections
      // are stuck.
      if (i % 64 === 0) expect((await send("/api/settings")).body.values.big).toBe(value(i));
    }
    await reader.next<{ name: string; snapshot: { values: Record<string, string> } }>("state", (data) => data.name === "preferences" && data.snapshot.values.big === value(191));
    reader.close();
    const results = await Promise.all(stalled.map((client) => client.resume()));
    for (const { bytes, ended } of results) {
      expect(ended).toBe(true);
      // Let go: what reaches it is what the kernel held (up to net.ipv4.tcp_wmem's 4 MiB of send
      // buffer here, and the receiver's buffer), then the end. Kept with a 16 MiB backlog, it would
      // read all 12 MiB and wait for more.
      expect(bytes).toBeLessThan(12 * 1024 * 1024);
    }
    // A view dropped for not reading is normal operation, so it must not be reported as a server
    // error.
    expect(faults).toEqual([]);
  });
});
