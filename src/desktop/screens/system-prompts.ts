/*
 * Turns the simulated services' open permission requests into one prompt, draws that prompt as a
 * page, and carries the chosen answer back. Nothing is stored here: the prompt is worked out from
 * the services' snapshots at each call, so answering the top one lets the next show through. The
 * prompt's kind ties the steps together, since the page sends it along with the answer and it
 * picks the service to be told.
 */
import type { Sims } from "../sim/index";
import { escapeHtml, page } from "./pages";

/** A question the system asks over the app's screen, with the answers its buttons give. */
export interface SystemPrompt {
  /** Which service's prompt: the answer goes back to it. */
  readonly kind: "locationPermission" | "notificationPermission" | "locationService" | "backgroundLocation";
  /**
   * Serves as both the card's heading and the page's document title.
   */
  readonly title: string;
  /**
   * Empty where the title says it all; the page then draws no paragraph.
   */
  readonly message: string;
  /** Top to bottom, as Android stacks a permission dialog's buttons. */
  readonly buttons: ReadonlyArray<{ readonly label: string; readonly answer: string | boolean }>;
  /** The location permission's precise / approximate choice above its buttons. */
  readonly precision?: boolean;
}

const app = "Kestavel";

/**
 * The system prompt open now, the one Android would show on top; null when none is. Each is
 * worded as Android 12 and later words it.
 */
export function openSystemPrompt(sims: Pick<Sims, "location" | "push" | "backgroundLocationPermission">): SystemPrompt | null {
  // The order of the checks is the order of precedence: location service, location permission,
  // background location, notifications. With several open, the first found hides the others until
  // it is answered.
  const location = sims.location.snapshot();
  if (location.servicePrompt.open) {
    return {
      kind: "locationService",
      title: "Turn on device location",
      message: "For a better experience, turn on device location, which uses Google's location service.",
      buttons: [
        { label: "Turn on", answer: true },
        { label: "No thanks", answer: false },
      ],
    };
  }
  // The first two buttons give the same answer, so the service cannot tell "Only this time" from
  // "While using the app". This is the one prompt with the precise / approximate choice.
  if (location.permissionPrompt.open) {
    return {
      kind: "locationPermission",
      title: `Allow ${app} to access this device's location?`,
      message: "",
      precision: true,
      buttons: [
        { label: "While using the app", answer: "granted" },
        { label: "Only this time", answer: "granted" },
        { label: "Don't allow", answer: "denied" },
      ],
    };
  }
  if (sims.backgroundLocationPermission.snapshot().prompt.open) {
    return {
      kind: "backgroundLocation",
      title: "Location permission",
      message: `${app} wants location access all the time, even when the app is not in use. Choose "Allow all the time" in the settings.`,
      buttons: [
        { label: "Allow all the time", answer: "granted" },
        { label: "Allow only while using the app", answer: "denied" },
      ],
    };
  }
  if (sims.push.snapshot().permissionPrompt.open) {
    return {
      kind: "notificationPermission",
      title: `Allow ${app} to send you notifications?`,
      message: "",
      buttons: [
        { label: "Allow", answer: "granted" },
        { label: "Don't allow", answer: "denied" },
      ],
    };
  }
  return null;
}

/** Gives the answer a click chose to the service whose prompt it is. */
export function answerSystemPrompt(sims: Pick<Sims, "location" | "push" | "backgroundLocationPermission">, kind: SystemPrompt["kind"], answer: unknown, approximate: boolean): void {
  // Keyed by every kind, so a kind added to SystemPrompt without an entry here fails the type
  // check. The answer is of unknown type, and whatever is not exactly the positive value counts as
  // a refusal.
  const answers: Record<SystemPrompt["kind"], () => void> = {
    // Needs the boolean itself: the string "true" would be taken as a no.
    locationService: () => sims.location.answerServiceRequest(answer === true),
    // The approximate choice matters for a grant alone: "granted" with it gives "grantedLimited",
    // while "denied" stays "denied" either way.
    locationPermission: () => sims.location.answerPermission(answer === "granted" ? (approximate ? "grantedLimited" : "granted") : "denied"),
    backgroundLocation: () => sims.backgroundLocationPermission.answer(answer === "granted" ? "granted" : "denied"),
    notificationPermission: () => sims.push.answerPermission(answer === "granted" ? "granted" : "denied"),
  };
  answers[kind]();
}

/** The prompt as Android draws it, over a picture of the app's screen; a click on a button sends `{prompt, answer, approximate}`. */
export function systemPromptPage(prompt: SystemPrompt, bindingName: string, backdrop: string | null): string {
  // A button carries its index, not its answer, because a data attribute holds text: index 0 of
  // the location service's prompt leads back to the boolean true, where the attribute would have
  // given a string.
  const buttons = prompt.buttons.map((button, i) => `<button data-i="${i}">${escapeHtml(button.label)}</button>`).join("");
  // In the same order as the buttons, which the indexes rely on. Each < is written as an escape
  // that JavaScript reads back as <, so no answer can close the script element early.
  const answers = JSON.stringify(prompt.buttons.map((button) => button.answer)).replace(/</g, "\\u003c");
  // The two inputs share one name, so the browser keeps exactly one chosen, and precise is what
  // goes out if the user touches neither.
  const precision = prompt.precision
    ? `<div id="precision"><label><input type="radio" name="p" value="precise" checked><span>Precise</span></label>` +
      `<label><input type="radio" name="p" value="approximate"><span>Approximate</span></label></div>`
    : "";
  // The picture is stretched over the root element and the body's translucent black lies on it as
  // the scrim; without a picture the scrim darkens plain grey.
  const picture = backdrop ? `background:url("${backdrop}") top left/100% 100% no-repeat;` : "background:#444;";
  // The listener sits on the nav, so a click in a gap between buttons finds no button and sends
  // nothing, and neither does a click beside the card. Where the prompt has no precision choice,
  // no radio is found and approximate goes out as false.
  return page(
    prompt.title,
    `html,body{height:100%;margin:0}html{${picture}}body{display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.6);` +
      "font:16px system-ui,sans-serif}#card{background:#f3edf7;border-radius:28px;padding:24px;width:300px;box-shadow:0 8px 24px rgba(0,0,0,.3);text-align:center}" +
      "#icon{width:28px;height:28px;margin:0 auto 12px;border-radius:50%;background:#6750a4}" +
      "h1{font-size:20px;font-weight:400;margin:0 0 16px;color:#1d1b20;line-height:1.35}p{margin:0 0 16px;color:#49454f;font-size:14px;line-height:1.45;text-align:left}" +
      "#precision{display:flex;justify-content:space-around;margin:0 0 16px}#precision label{display:flex;flex-direction:column;align-items:center;gap:4px;font-size:14px;color:#1d1b20}" +
      "nav{display:flex;flex-direction:column;gap:8px}button{font:inherit;font-size:15px;font-weight:500;color:#1d1b20;background:#e8def8;border:0;padding:12px;border-radius:20px;cursor:pointer}" +
      "button:hover{background:#d0bcff}",
    `<div id="card"><div id="icon"></div><h1>${escapeHtml(prompt.title)}</h1>${prompt.message ? `<p>${escapeHtml(prompt.message)}</p>` : ""}${precision}<nav>${buttons}</nav></div>` +
      `<script>const send=window[${JSON.stringify(bindingName)}];const answers=${answers};` +
      `document.querySelector("nav").addEventListener("click",e=>{const b=e.target.closest("button");if(!b)return;` +
      `const p=document.querySelector('input[name=p]:checked');` +
      `send(JSON.stringify({prompt:${JSON.stringify(prompt.kind)},answer:answers[Number(b.dataset.i)],approximate:p?p.value==="approximate":false}));});</script>`,
  );
}
