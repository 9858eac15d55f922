// The client's declared shapes are checked against the server's own types by `npm run typecheck`
// (tsc); at run time expectTypeOf asserts nothing.
import { describe, expectTypeOf, it } from "vitest";
import type { AppInfo, Fault, LogPage, NumberedBridgeEvent } from "../../src/desktop/control/hub";
import type { SimName, SimState } from "../../src/desktop/sim/index";
import type { PushDelivery } from "../../src/desktop/sim/push/push";
import type { SchedulerRun } from "../../src/desktop/sim/scheduler/scheduler";
import type * as client from "../../web/simulator/src/index";

describe("the simulator client's shapes", () => {
  it("are the server's, service by service", () => {
    expectTypeOf<client.ServiceName>().toEqualTypeOf<SimName>();
    // branded: the server writes some records as intersections, which are the same type spelled otherwise.
    expectTypeOf<client.ServiceStates>().branded.toEqualTypeOf<SimState>();
  });

  it("are the server's for the app, the log, the bridge, faults and the answers built from records", () => {
    expectTypeOf<client.AppInfo>().toEqualTypeOf<AppInfo>();
    expectTypeOf<client.LogPage>().toEqualTypeOf<LogPage>();
    expectTypeOf<client.BridgeEvent>().branded.toEqualTypeOf<NumberedBridgeEvent>();
    expectTypeOf<client.Fault>().toEqualTypeOf<Fault>();
    expectTypeOf<client.PushDelivery>().toEqualTypeOf<PushDelivery>();
    expectTypeOf<client.SchedulerRun>().toEqualTypeOf<SchedulerRun>();
  });
});
