import { SimStateError } from "../sim/events";
import { nothingToDo, type Fields } from "./fields";
import type { Input } from "./routes";

// A question the simulated user answers (a permission, the location service) is driven the same
// way whichever service asks it; each service describes its prompts with these.

/** Lets the code that waited on an answered prompt run on, so the answer shows its effect. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How one kind of answer is read from a body. */
export interface AnswerKind<T> {
  read(fields: Fields, key: string): T | undefined;
  readNullable(fields: Fields, key: string): T | null | undefined;
}

export const yesOrNo: AnswerKind<boolean> = {
  read: (fields, key) => fields.boolean(key),
  readNullable: (fields, key) => fields.nullableBoolean(key),
};

export function oneOfKind<T extends string>(values: readonly T[]): AnswerKind<T> {
  return {
    read: (fields, key) => fields.choice(key, values),
    readNullable: (fields, key) => fields.nullableChoice(key, values),
  };
}

/** A field that sets a prompt's state directly: read and checked first, applied once all are. */
export interface DirectSetting<Live> {
  readonly name: string;
  /** Applied after the answer, which it would otherwise undo. @default false */
  readonly afterAnswer?: boolean;
  read(fields: Fields): ((sims: Live) => void) | undefined;
}

export function setting<T, Live>(name: string, kind: AnswerKind<T>, apply: (sims: Live, value: T) => void, options: { afterAnswer?: boolean } = {}): DirectSetting<Live> {
  return {
    name,
    ...options,
    read: (fields) => {
      const value = kind.read(fields, name);
      return value === undefined ? undefined : (sims) => apply(sims, value);
    },
  };
}

/** One of the simulated user's prompts, as the API drives it. */
export interface PromptRoute<T, Live> {
  /** Its name in "no … prompt is open". */
  readonly prompt: string;
  readonly kind: AnswerKind<T>;
  readonly settings: readonly DirectSetting<Live>[];
  isOpen(sims: Live): boolean;
  script(sims: Live, answer: T | null): void;
  answer(sims: Live, answer: T): void;
  result(sims: Live): unknown;
}

/**
 * A question the simulated user answers: `answer` (to the open prompt), `nextAnswer` (scripted
 * for the next request; null: ask), and the state it decides, set directly. Every field is read
 * and checked before anything changes, and an answer with no prompt open changes nothing.
 */
export async function prompted<T, Live>(input: Input, route: PromptRoute<T, Live>, live: () => Live): Promise<unknown> {
  const names = [...route.settings.map((setting) => setting.name), "answer", "nextAnswer"];
  const fields = await input.fields(names);
  nothingToDo(fields, names);
  const settings = route.settings.map((setting) => ({ setting, apply: setting.read(fields) }));
  const answer = route.kind.read(fields, "answer");
  const nextAnswer = route.kind.readNullable(fields, "nextAnswer");
  const sims = live();
  if (answer !== undefined && !route.isOpen(sims)) throw new SimStateError(`no ${route.prompt} prompt is open`);
  if (nextAnswer !== undefined) route.script(sims, nextAnswer);
  for (const { setting, apply } of settings) if (!setting.afterAnswer) apply?.(sims);
  if (answer !== undefined) {
    route.answer(sims, answer);
    await settled();
  }
  for (const { setting, apply } of settings) if (setting.afterAnswer) apply?.(sims);
  return route.result(sims);
}
