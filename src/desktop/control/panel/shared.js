/* global document, fetch, EventSource, Node, setTimeout, clearTimeout, URLSearchParams */
// What the panel and its sections (one per device-service folder) share: the DOM helpers, the
// control API's calls, the live view of the device and the event stream that keeps it current.

export const $ = (selector) => document.querySelector(selector);
export const $$ = (selector) => [...document.querySelectorAll(selector)];

/** Builds an element; text always goes in as text, since much of it comes from the page. */
export function h(tag, props = {}, ...children) {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === "class") element.className = value;
    else if (key === "text") element.textContent = value;
    else if (key.startsWith("on")) element.addEventListener(key.slice(2), value);
    else if (key === "dataset") Object.assign(element.dataset, value);
    else element.setAttribute(key, value === true ? "" : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child instanceof Node ? child : String(child));
  }
  return element;
}

export const pad = (n, width = 2) => String(n).padStart(width, "0");
export function clock(ms) {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}
export const plural = (n, one, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
export const short = (text, max = 160) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
export const json = (value) => (value === undefined ? "undefined" : JSON.stringify(value));

const toasts = { timer: null };
export function toast(text, tone = "info") {
  const element = $("#toast");
  element.textContent = text;
  element.dataset.tone = tone;
  element.hidden = false;
  clearTimeout(toasts.timer);
  toasts.timer = setTimeout(() => (element.hidden = true), tone === "error" ? 6000 : 3000);
}

/** Who hears of each action the panel had the device take: the scenario recorder. */
const posted = new Set();

/** `listener(path, body, query)` after each route the panel drove was taken. */
export function onPosted(listener) {
  posted.add(listener);
  return { remove: () => posted.delete(listener) };
}

export async function post(path, body = {}, { type = "application/json", query = "" } = {}) {
  const response = await fetch(path + query, {
    method: "POST",
    headers: { "Content-Type": type },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.error ?? `${response.status} ${response.statusText}`);
  for (const listener of posted) listener(path, body, new URLSearchParams(query));
  return answer;
}

/** Runs a control's action; a refusal shows as a message and the view goes back to the real state. */
export function act(routine) {
  return async (event) => {
    if (event && event.type === "submit") event.preventDefault();
    try {
      await routine(event);
    } catch (error) {
      toast(error.message, "error");
      renderAll();
    }
  };
}

/** The device as the panel last heard it: the app, and every service's snapshot by its name. */
export const view = { app: null, state: {}, connected: false };
export const editing = (element) => document.activeElement === element;

export function setChip(selector, text, tone, state) {
  const chip = $(selector);
  chip.textContent = text;
  chip.dataset.tone = tone;
  if (state !== undefined) chip.dataset.state = state;
}

export function numberOf(input) {
  const value = input.valueAsNumber;
  return Number.isFinite(value) ? value : null;
}

/** Marks the items newer than the newest of the list's last render; `seen` is the list's own holder. */
export function freshness(seen, items) {
  const latest = items.reduce((max, item) => Math.max(max, item.at), 0);
  const previous = seen.newest ?? latest;
  seen.newest = latest;
  return (item) => (item.at > previous ? "fresh" : "");
}

/** What draws the view: the app's header, and each service's snapshot by the sections that draw it. */
const drawing = { app: () => {}, services: new Map(), restarted: [] };

/**
 * A section is `{ render, wire, restarted }`: `render` draws snapshots by service name (a section
 * may also follow another service's, as the back button follows the lifecycle), `wire` connects
 * its controls once, `restarted` forgets what it showed of the last process.
 */
export function assemble({ app, sections }) {
  drawing.app = app;
  for (const section of sections) {
    for (const [name, routine] of Object.entries(section.render ?? {})) drawing.services.set(name, [...(drawing.services.get(name) ?? []), routine]);
    if (section.restarted) drawing.restarted.push(section.restarted);
    section.wire?.();
  }
}

export function render(name) {
  const snapshot = view.state[name];
  if (snapshot) for (const routine of drawing.services.get(name) ?? []) routine(snapshot);
}

export function renderAll() {
  drawing.app();
  for (const name of drawing.services.keys()) render(name);
}

/**
 * Keeps the view current from the event stream; `streams` takes what is not a service's state:
 * the snapshot's and the restart's own parts, the log, the bridge, faults and the page's console.
 */
export function connect(streams) {
  const events = new EventSource("/api/events");
  const on = (name, routine) => events.addEventListener(name, (event) => routine(JSON.parse(event.data)));
  on("snapshot", (data) => {
    view.connected = true;
    view.app = data.app;
    view.state = data.state;
    streams.snapshot(data);
    renderAll();
  });
  on("state", ({ name, snapshot }) => {
    view.state[name] = snapshot;
    render(name);
  });
  on("app", (app) => {
    view.app = app;
    drawing.app();
  });
  on("restart", ({ app, state }) => {
    view.app = app;
    view.state = state;
    // Outcomes of the last process are over.
    for (const restarted of drawing.restarted) restarted();
    streams.restart(app);
    renderAll();
  });
  on("log", streams.log);
  on("bridge", ({ events: list }) => streams.bridge(list));
  on("fault", ({ text }) => streams.fault(text));
  on("console", (entry) => streams.console(entry));
  events.addEventListener("error", () => {
    view.connected = false;
    drawing.app();
  });
}
