import type { JsonValue } from "../platform/json";
import { faultText } from "../platform/log";
import type { AppContext, PageBridge } from "./context";
import { silentNull, type CommandName, type CommandTable } from "./commands/types";
import { plainText } from "./params";

function isCommandName(name: string, table: object): name is CommandName {
  // Own keys only: "toString" or "__proto__" from the page must stay unrecognised.
  return Object.prototype.hasOwnProperty.call(table, name);
}

/** The page bridge of one run: the dispatcher of its command table, and the one place a command's fault becomes a log line. */
export class Bridge implements PageBridge {
  private static running: Bridge | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly table: CommandTable,
  ) {}

  /** The bridge of the running application; `main` fills it. */
  static get current(): Bridge {
    if (!Bridge.running) throw new Error("the application is not running: main fills Bridge.current");
    return Bridge.running;
  }
  static set current(bridge: Bridge) {
    Bridge.running = bridge;
  }

  async eval(args: JsonValue[]): Promise<JsonValue> {
    const { log } = this.ctx.services;
    let command: string;
    let params: JsonValue;
    try {
      if (!Array.isArray(args)) throw new Error("the argument list is not a list");
      if (args.length < 3) throw new Error(`the envelope needs 3 items, got ${args.length}`);
      if (typeof args[0] !== "string") throw new Error("item 0 (tag) must be a text");
      if (typeof args[1] !== "string") throw new Error("item 1 (command) must be a text");
      command = args[1];
      params = args[2] ?? [];
    } catch (error) {
      log.print("Erreur Bridge eval :");
      log.print("Args:");
      log.print(plainText(args));
      log.print("Message:");
      log.print(faultText(error));
      return null;
    }
    return this.run(command, params);
  }

  async run(command: string, params: JsonValue): Promise<JsonValue> {
    const { log } = this.ctx.services;
    try {
      if (!Array.isArray(params)) throw new Error("the parameter list must be a list or null");
      const outcome = isCommandName(command, this.table) ? await this.table[command](this.ctx, params) : null;
      if (outcome === silentNull) return null;
      // Made first, so the log holds both closing lines or neither.
      const paramsLine = `params :${params.map(plainText).join(", ")}`;
      log.print(`call ! (${command})`);
      log.print(paramsLine);
      return outcome;
    } catch (error) {
      log.print(`err:${faultText(error)}`);
      return null;
    }
  }
}
