/*
 * Keeps the page's text settings and the installation's identifier in one key-value store,
 * obtained through the context. The identifier sits under the ordinary key "uuid", so the page can
 * read or replace it like any setting. Writes are not awaited, so an answer may precede
 * persistence.
 */
import { v5 as uuidV5 } from "uuid";
import { unawaited } from "../../platform/faults";
import { textParam } from "../params";
import type { CommandGroup } from "./types";

/** The URL namespace of RFC 4122. */
export const urlNamespace = "6ba7b811-9dad-11d1-80b4-00c04fd430c8";

function storedText(value: unknown, key: string): string {
  if (typeof value !== "string") throw new Error(`the value stored under "${key}" is not a text`);
  return value;
}

function hex(bytes: Uint8Array): string {
  // Without the padding, bytes 1, 2 and the single byte 18 would both read "12".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A version-5 UUID whose name is the build's name text joined with a secure random value drawn
 * once, so each installation gets its own identifier of the same shape.
 */
export function makeDeviceId(nameText: string, random: Uint8Array): string {
  return uuidV5(`${nameText}#${hex(random)}`, urlNamespace);
}

export const settingsCommands: CommandGroup<"setSetting" | "getSetting" | "getDeviceID"> = {
  setSetting: async (ctx, params) => {
    // A wrong count answers null, while a parameter of the wrong type raises a fault.
    if (params.length !== 2) return null;
    const store = await ctx._getPreferences();
    const key = textParam(params, 0, "key");
    const value = textParam(params, 1, "value");
    unawaited(store.setString(key, value), ctx.report);
    return true;
  },
  getSetting: async (ctx, params) => {
    if (params.length !== 1) return null;
    const store = await ctx._getPreferences();
    const key = textParam(params, 0, "key");
    const value = store.get(key);
    return value === undefined || value === null ? "" : storedText(value, key);
  },
  getDeviceID: async (ctx) => {
    const store = await ctx._getPreferences();
    // Nothing is awaited from this check to the write below, so concurrent requests cannot both
    // find the key missing.
    if (store.containsKey("uuid")) return storedText(store.get("uuid"), "uuid");
    const id = makeDeviceId(ctx.config.deviceIdName, ctx.services.random.bytes(16));
    unawaited(store.setString("uuid", id), ctx.report);
    return id;
  },
};
