/*
 * Answers the control requests that steer the simulated device's location: a fix, the location
 * service, the two permissions and a GPX route. The service and permission requests share one
 * handler, `prompted`, which is given a table of how to change, script, answer and report each of
 * them. A fix and a route have handlers of their own, which check the body's fields before they
 * call the location service. Nothing is stored here; replies are built from what the services
 * return or from their snapshots after the change.
 */
import type { LocationPermission } from "../../../platform/location";
import { Fields, headingRange, latitudeRange, longitudeRange, nonNegative, nothingToDo, parseJson, required, type Range } from "../../control/fields";
import { HttpError, mebibyte } from "../../control/http";
import { oneOfKind, prompted, setting, yesOrNo, type PromptRoute } from "../../control/prompt-route";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import { backgroundPermissionStatuses, fixFields, locationPermissions, type BackgroundPermissionStatus, type FixRecord, type SimLocationService } from "./location";
import type { SimBackgroundLocationPermission } from "./background-permission";

/** The services these routes drive. */
type Live = { readonly location: SimLocationService; readonly backgroundLocationPermission: SimBackgroundLocationPermission };

/** A GPX file may be large: a long track recorded every second. */
const gpxLimit = 5 * mebibyte;
const routeActions = ["stop"] as const;

/** What each field of a fix may be: a finite number or null, and within its range. */
const fixRanges: Readonly<Record<(typeof fixFields)[number], Range | null>> = {
  latitude: latitudeRange,
  longitude: longitudeRange,
  accuracy: { ...nonNegative, text: "0 or more metres" },
  altitude: null,
  speed: null,
  speedAccuracy: { ...nonNegative, text: "0 or more metres per second" },
  heading: headingRange,
  time: null,
};

/**
 * `enabled` switches the service itself, `script` sets the answer for a request still to come, and
 * `answer` settles the one that is open.
 */
const locationServicePrompt: PromptRoute<boolean, Live> = {
  prompt: "location service",
  kind: yesOrNo,
  settings: [setting("enabled", yesOrNo, ({ location }, on) => location.setServiceEnabled(on))],
  isOpen: ({ location }) => location.snapshot().servicePrompt.open !== null,
  script: ({ location }, answer) => location.setNextServiceAnswer(answer),
  answer: ({ location }, answer) => location.answerServiceRequest(answer),
  result: ({ location }) => {
    const { serviceEnabled, servicePrompt } = location.snapshot();
    return { serviceEnabled, servicePrompt };
  },
};

/**
 * One list of values serves for the status, the scripted answer and the answer to an open prompt,
 * so a value added to `locationPermissions` is accepted in all three.
 */
const locationPermissionPrompt: PromptRoute<LocationPermission, Live> = {
  prompt: "location permission",
  kind: oneOfKind(locationPermissions),
  settings: [setting("status", oneOfKind(locationPermissions), ({ location }, status) => location.setPermission(status))],
  isOpen: ({ location }) => location.snapshot().permissionPrompt.open !== null,
  script: ({ location }, answer) => location.setNextPermissionAnswer(answer),
  answer: ({ location }, answer) => location.answerPermission(answer),
  result: ({ location }) => {
    const { permission, permissionPrompt } = location.snapshot();
    return { permission, permissionPrompt };
  },
};

/**
 * Spans two services: background mode belongs to `location`, while the permission and its prompt
 * belong to `backgroundLocationPermission`. The result therefore joins both snapshots.
 */
const backgroundPermissionPrompt: PromptRoute<BackgroundPermissionStatus, Live> = {
  prompt: "background location permission",
  kind: oneOfKind(backgroundPermissionStatuses),
  settings: [
    setting("enabled", yesOrNo, ({ location }, on) => location.setBackgroundMode(on), { afterAnswer: true }),
    setting("permission", oneOfKind(backgroundPermissionStatuses), ({ backgroundLocationPermission }, status) => backgroundLocationPermission.setStatus(status)),
  ],
  isOpen: ({ backgroundLocationPermission }) => backgroundLocationPermission.snapshot().prompt.open !== null,
  script: ({ backgroundLocationPermission }, answer) => backgroundLocationPermission.setNextAnswer(answer),
  answer: ({ backgroundLocationPermission }, answer) => backgroundLocationPermission.answer(answer),
  result: ({ location, backgroundLocationPermission }) => ({ background: location.snapshot().background, permission: backgroundLocationPermission.snapshot() }),
};

/**
 * A field that is absent stays out of `partial`, while an explicit null is passed on:
 * `{"latitude": 40.4, "accuracy": null}` hands `setFix` just those two keys.
 */
async function fix(input: Input, { live }: RouteContext<Live>) {
  const fields = await input.fields(fixFields);
  const partial: Partial<Record<keyof FixRecord, number | null>> = {};
  for (const name of fixFields) {
    const range = fixRanges[name];
    // A field whose range is null takes any finite number, so an altitude of -12 passes while an
    // accuracy of -12 does not.
    const value = range ? fields.nullableMeasure(name, range) : fields.nullableNumber(name);
    if (value !== undefined) partial[name] = value;
  }
  const { location } = live();
  const fix = location.setFix(partial);
  return { fix, watches: location.snapshot().watches };
}

/** A GPX body as it is (speed and name in the query), or JSON: `{gpx, speed?, name?}`, `{speed}`, `{action: "stop"}`. */
async function route(input: Input, { live }: RouteContext<Live>) {
  const { location } = live();
  // Taken as raw bytes because the body may be GPX or JSON, which is decided only below.
  const bytes = await input.raw(gpxLimit);
  const text = bytes.toString("utf8");
  // The content type decides first, and the body is looked at only when the type names neither
  // format. A `text/plain` body starting with "{" is read as JSON; the same body sent as
  // `application/gpx+xml` is taken as GPX.
  const json = /json/i.test(input.contentType) || (!/xml|gpx/i.test(input.contentType) && text.trimStart().startsWith("{"));
  if (!json) {
    const speed = input.query.get("speed");
    // Catches text such as "fast", which `Number` turns into NaN. Zero and negative numbers are
    // finite and get past this check; the rule that a speed is above 0 is kept by `checkSpeed` in
    // route.ts.
    if (speed !== null && !Number.isFinite(Number(speed))) throw new HttpError(400, `"speed" must be a number, got ${JSON.stringify(speed)}`);
    const route = location.playRoute({ gpx: text, speed: speed === null ? 1 : Number(speed), name: input.query.get("name") });
    return { route };
  }
  const names = ["gpx", "speed", "name", "intervalMs", "action"];
  const fields = new Fields(parseJson(bytes), names);
  nothingToDo(fields, names);
  const action = fields.choice("action", routeActions);
  const gpx = fields.text("gpx");
  const speed = fields.number("speed");
  const name = fields.nullableText("name");
  const intervalMs = fields.number("intervalMs");
  if (action === "stop") {
    if (gpx !== undefined || speed !== undefined) throw new HttpError(400, '"action": "stop" takes no other field');
    location.stopRoute();
    return { route: location.snapshot().route };
  }
  // Without `gpx` the request can only change the speed of the present route: `{"speed": 2}` does
  // so, while a `name` or `intervalMs` is refused, as they describe a new route.
  if (gpx === undefined) {
    if (name !== undefined || intervalMs !== undefined) throw new HttpError(400, '"name" and "intervalMs" come with "gpx"');
    return { route: location.setRouteSpeed(required(speed, "speed")) };
  }
  // Absent fields are left out instead of being passed as undefined; a `name` of null was given,
  // so it is passed.
  const route = location.playRoute({
    gpx,
    ...(speed === undefined ? {} : { speed }),
    ...(name === undefined ? {} : { name }),
    ...(intervalMs === undefined ? {} : { intervalMs }),
  });
  return { route };
}

/**
 * `live` is handed on as a function and called while a request is handled, so building this table
 * touches no service.
 */
export const locationRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/location": { POST: (input) => fix(input, context) },
  "/api/location/service": { POST: (input) => prompted(input, locationServicePrompt, context.live) },
  "/api/location/permission": { POST: (input) => prompted(input, locationPermissionPrompt, context.live) },
  "/api/location/background": { POST: (input) => prompted(input, backgroundPermissionPrompt, context.live) },
  "/api/location/route": { POST: (input) => route(input, context) },
});
