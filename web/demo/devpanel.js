// @ts-check
// One card per bridge command, with editable parameters, showing each answer as JSON.
import { call, commandNames } from "./vendor/kestavel-sdk.js";

// The panel sends whatever its fields hold, also values of the wrong kind, to show how the shell answers them.
const send = /** @type {(command: string, ...params: unknown[]) => Promise<unknown>} */ (call);

/**
 * @typedef {object} ParamSpec
 * @property {string} name
 * @property {"text" | "number" | "select" | "checkbox"} kind
 * @property {string | boolean} initial
 * @property {readonly string[]} [options] for "select"; "null" sends null
 */

/** @type {Partial<Record<import("./vendor/kestavel-sdk.js").CommandName, readonly ParamSpec[]>>} */
const paramSpecs = {
  watchPosition: [
    { name: "precision", kind: "select", initial: "high", options: ["high", "best", "bestForNavigation", "medium", "low", "lowest", "reduced", "null"] },
    { name: "distance (m)", kind: "number", initial: "10" },
  ],
  vibrate: [{ name: "ms (empty: null)", kind: "number", initial: "50" }],
  launch: [{ name: "url", kind: "text", initial: "tel:+33123456789" }],
  openWindow: [{ name: "url", kind: "text", initial: "https://example.org/" }],
  isReady: [{ name: "ready", kind: "checkbox", initial: true }],
  setSetting: [
    { name: "key", kind: "text", initial: "demo.note" },
    { name: "value", kind: "text", initial: "Hello from the demo" },
  ],
  getSetting: [{ name: "key", kind: "text", initial: "demo.note" }],
  alert: [
    { name: "title", kind: "text", initial: "Kestavel" },
    { name: "message", kind: "text", initial: "A native alert, opened from the developer panel." },
  ],
};

/** @type {[title: string, names: readonly string[]][]} */
const groups = [
  ["Shell", ["getPlatform", "getTest", "isReady", "closeWindow"]],
  ["Settings and identity", ["setSetting", "getSetting", "getDeviceID"]],
  ["Dialogs and screen", ["alert", "vibrate", "getSafeArea", "getViewInsets"]],
  ["Links", ["launch", "openWindow"]],
  ["Location", ["checkGpsState", "getPosition", "watchPosition", "stopWatchPosition"]],
  ["Compass", ["watchCompass", "stopWatchCompass"]],
  ["Notifications", ["getOriginNotification", "getNotificationToken", "allowPushNotifications"]],
];

/**
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Record<string, string>} [attributes]
 * @param {string} [text]
 * @returns {HTMLElementTagNameMap[K]}
 */
function html(tag, attributes = {}, text) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * @param {ParamSpec} spec
 * @returns {{ label: HTMLElement, read: () => import("./vendor/kestavel-sdk.js").JsonValue }}
 */
function paramField(spec) {
  const label = html("label", spec.kind === "checkbox" ? { class: "check" } : {});
  if (spec.kind === "checkbox") {
    const input = html("input", { type: "checkbox" });
    input.checked = spec.initial === true;
    label.append(input, spec.name);
    return { label, read: () => input.checked };
  }
  label.append(spec.name);
  if (spec.kind === "select") {
    const select = html("select");
    for (const option of spec.options ?? []) select.append(html("option", { value: option }, option));
    select.value = String(spec.initial);
    label.append(select);
    return { label, read: () => (select.value === "null" ? null : select.value) };
  }
  const input = html("input", spec.kind === "number" ? { type: "text", inputmode: "decimal" } : { type: "text", autocapitalize: "off", spellcheck: "false" });
  input.value = String(spec.initial);
  label.append(input);
  if (spec.kind === "number") {
    // Sent as typed: a fractional or non-numeric value reaches the shell as is, to see how it answers.
    return { label, read: () => (input.value.trim() === "" ? null : Number.isNaN(Number(input.value)) ? input.value : Number(input.value)) };
  }
  return { label, read: () => input.value };
}

/**
 * @param {HTMLElement} container
 * @param {(command: string, outcome: unknown) => void} [onAnswer] told about each answer, for the activity log
 */
export function buildDevPanel(container, onAnswer) {
  const known = new Set(commandNames);
  for (const [title, names] of groups) {
    container.append(html("h3", { class: "dev-group" }, title));
    for (const name of names) {
      if (!known.has(/** @type {never} */ (name))) throw new Error(`unknown command ${name}`);
      const command = /** @type {import("./vendor/kestavel-sdk.js").CommandName} */ (name);
      const card = html("div", { class: "cmd", "data-command": command });
      const row = html("div", { class: "cmd-row" });
      const run = html("button", { type: "button", class: "pill-button" }, "Run");
      row.append(html("span", { class: "cmd-name" }, command), run);
      card.append(row);
      const fields = (paramSpecs[command] ?? []).map(paramField);
      if (fields.length > 0) {
        const params = html("div", { class: "cmd-params" });
        params.append(...fields.map((f) => f.label));
        card.append(params);
      }
      const result = html("pre", { class: "cmd-result" });
      result.hidden = true;
      card.append(result);

      run.addEventListener("click", async () => {
        const params = fields.map((f) => f.read());
        run.disabled = true;
        result.hidden = false;
        result.classList.remove("error");
        result.textContent = "…waiting for the shell";
        const started = performance.now();
        try {
          const answer = await send(command, ...params);
          result.textContent = JSON.stringify(answer, null, 2);
          onAnswer?.(command, answer);
        } catch (error) {
          result.classList.add("error");
          result.textContent = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
          onAnswer?.(command, error);
        } finally {
          run.disabled = false;
          const took = html("span", { class: "took" }, `\n(${Math.round(performance.now() - started)} ms)`);
          result.append(took);
        }
      });
      container.append(card);
    }
  }
  const listed = new Set(groups.flatMap(([, names]) => names));
  const missing = commandNames.filter((name) => !listed.has(name));
  if (missing.length > 0) throw new Error(`developer panel lacks ${missing.join(", ")}`);
}
