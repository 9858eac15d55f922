/*
 * Runs the shared web view contract against the Android host, drawing the real HostedWebView and
 * HostedWebViewView over a fake native web view. The driver's open() builds and renders the view,
 * loads the start page, and returns an AndroidContractPage through which the contract evaluates
 * expressions, posts from frames, navigates and waits. The suite runs once for each value of
 * document-start support that some listed device has.
 */
import { act } from "@testing-library/react-native";
import { fakePlatform } from "../../src/platform/index.fake";
import type { JsonValue } from "../../src/platform/json";
import type { WebViewCreation } from "../../src/platform/webview";
import { webViewSettings } from "../../src/app/home";
import { webViewContract, type ContractPage, type WebViewContractDriver } from "../../src/platform/contracts/webview";
import { HostedWebView } from "../src/platform/webview/factory";
import { HostedWebViewView } from "../src/ui/HostedWebViewView";
import { scriptedAppState } from "./support/appState";
import { devices } from "./support/devices";
import { currentNative, documentStartModule, nextFrame, renderOnPhone, type FakeNativeWebView } from "./support/nativeWebView";

// Jest hoists this call above the imports, so the factory loads the fake module itself instead of
// using an imported binding.
jest.mock("react-native-webview", () => jest.requireActual("./support/nativeWebView").webViewModule);
jest.mock("react-native/Libraries/ReactNative/RendererProxy", () => ({
  ...jest.requireActual("react-native/Libraries/ReactNative/RendererProxy"),
  findNodeHandle: () => jest.requireActual("./support/nativeWebView").natives.at(-1)?.tag ?? null,
}));

/** The page as the stand-in native web view shows it, through the Android host's own view and transport. */
class AndroidContractPage implements ContractPage {
  /**
   * Numbers the frame posts so that each has an id of its own: frame1.1, then frame2.1.
   */
  private frames = 0;

  constructor(
    private readonly native: FakeNativeWebView,
    private readonly unmount: () => void,
  ) {}

  private get document() {
    const { document } = this.native;
    if (!document) throw new Error("no page");
    return document;
  }

  async run(expression: string): Promise<JsonValue | undefined> {
    // The value leaves the page as JSON text: 1 + 1 comes back as "2" and is parsed to 2. An
    // expression that is undefined stringifies to undefined, not to a string, and so yields
    // undefined.
    const value = this.document.run(`JSON.stringify((${expression}))`);
    return typeof value === "string" ? (JSON.parse(value) as JsonValue) : undefined;
  }

  async callFromFrame(origin: string, name: string, args: JsonValue[]): Promise<void> {
    // The page API exists in the main frame only; a frame can still post what it would post, without the secret it never gets.
    const frame = this.native.frame(origin);
    this.frames += 1;
    const message = JSON.stringify({ kestavel: "call", id: `frame${this.frames}.1`, name, args });
    // The message is stringified a second time to become a string literal inside the script, with
    // its quotes escaped.
    frame.run(`window.ReactNativeWebView.postMessage(${JSON.stringify(message)})`);
    await this.native.settle();
  }

  async navigate(url: string): Promise<void> {
    if (!(await this.native.navigate(url))) throw new Error(`the component cancelled ${url}`);
  }

  async until(expression: string): Promise<void> {
    // The native side settles before each check, so replies still under way are counted. After 50
    // rounds without success the error names the expression.
    for (let round = 0; round < 50; round += 1) {
      await this.native.settle();
      if (this.document.run(`!!(${expression})`)) return;
    }
    throw new Error(`never true: ${expression}`);
  }

  async close(): Promise<void> {
    act(() => this.unmount());
  }
}

const driverOn = (documentStartScripts: boolean): WebViewContractDriver => ({
  startUrl: "https://alerts.example.test/app/webapp/",
  otherOrigin: "https://ads.example.net",
  settings: webViewSettings,
  async open(creation: WebViewCreation) {
    // Fresh fakes for each opened view keep the log, splash and permission of one case out of the
    // next.
    const services = fakePlatform();
    const documentStart = documentStartModule({ documentStartScripts });
    const view = new HostedWebView(creation, {
      random: services.random,
      log: services.log,
      documentStart,
      nextFrame,
      locationPermission: () => services.location.hasPermission(),
      appState: scriptedAppState(),
      now: () => performance.now(),
      splash: services.splash,
    });
    const screen = renderOnPhone(<HostedWebViewView view={view} background="rgba(181, 181, 181, 1)" />);
    const native = currentNative();
    await native.loadPending();
    return new AndroidContractPage(native, screen.unmount);
  },
});

// The contract's cases do not depend on the API level or the location permission, only on how the page script arrives.
describe.each([true, false].filter((supported) => devices.some((device) => device.documentStartScripts === supported)))(
  "with document-start scripts: %s",
  (supported) => {
    webViewContract("Android (react-native-webview)", { describe, it, expect }, driverOn(supported));
  },
);
