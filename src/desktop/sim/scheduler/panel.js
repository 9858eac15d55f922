/* global setInterval */
import { $, act, clock, h, post, toast, view } from "/shared.js";

/** The background task's card: its status, the next periodic run, the last runs. */
export default function schedulerSection() {
  function renderScheduler(scheduler) {
    const statuses = { 0: "restricted", 1: "denied", 2: "available" };
    // Status 2 with a stopped app reads "available · app stopped"; a number outside the table,
    // such as 5, falls back to "status 5".
    $("#task-status").textContent = scheduler.configured ? `${statuses[scheduler.status] ?? `status ${scheduler.status}`}${scheduler.appStopped ? " · app stopped" : ""}` : "not configured";
    $("#task-next").textContent = scheduler.nextRunAt ? `Next periodic run at ${clock(scheduler.nextRunAt).slice(0, 5)}, every ${scheduler.config.minimumFetchInterval} min` : "";
    // Runs are kept oldest first, so the last eight are taken and reversed: of ten runs, the list
    // shows the tenth down to the third.
    $("#task-runs").replaceChildren(
      ...scheduler.runs
        .slice(-8)
        .reverse()
        .map((run) =>
          h(
            "li",
            {},
            h("span", { class: "time", text: clock(run.at) }),
            h("span", { class: `tag ${run.via === "skipped" ? "warn" : run.timeout ? "bad" : "ok"}`, text: run.timeout ? "timeout" : "run" }),
            h("span", { class: "what", text: `${run.trigger === "periodic" ? "periodic" : "by hand"} · ${run.via}${run.reason ? `: ${run.reason}` : ""}` }),
          ),
        ),
    );
  }

  function wire() {
    const runTask = (action) =>
      act(async () => {
        const run = await post("/api/background-task", { action });
        // A skipped run comes back as an ordinary result with a reason, not as an error, so it
        // needs its own message here.
        toast(run.via === "skipped" ? `Skipped: ${run.reason}` : `Ran through the ${run.via}${run.timeout ? " as a timeout" : ""}`);
      });
    $("#task-run").addEventListener("click", runTask("run"));
    $("#task-timeout").addEventListener("click", runTask("timeout"));
    // Repaints every 30 seconds from the state already in `view`, without a request; the guard
    // does nothing until scheduler state is there.
    setInterval(() => view.state.scheduler && renderScheduler(view.state.scheduler), 30_000);
  }

  return { render: { scheduler: renderScheduler }, wire };
}
