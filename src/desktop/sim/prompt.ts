import type { Clock } from "./clock";
import { SimStateError } from "./events";

export interface PromptSnapshot<T> {
  /** The answer scripted for the next request, consumed by it; null: the next request opens a prompt. */
  readonly nextAnswer: T | null;
  /** The prompt on screen, waiting for `answer`; one prompt holds every request made while it is open. */
  readonly open: { readonly since: number; readonly waiting: number } | null;
}

/**
 * A question put to the simulated user: answered at once by a scripted answer, otherwise shown
 * as an open prompt until someone answers it by hand (the panel, a test).
 */
export class UserPrompt<T> {
  private next: T | null = null;
  private waiting: Array<(answer: T) => void> = [];
  private openedAt: number | null = null;

  constructor(
    private readonly what: string,
    private readonly hooks: { readonly clock: Clock; readonly changed: () => void; readonly opened: () => void },
  ) {}

  get isOpen(): boolean {
    return this.waiting.length > 0;
  }

  ask(): Promise<T> {
    if (this.next !== null) {
      const scripted = this.next;
      this.next = null;
      this.hooks.changed();
      return Promise.resolve(scripted);
    }
    return new Promise<T>((resolve) => {
      this.waiting.push(resolve);
      if (this.waiting.length === 1) {
        this.openedAt = this.hooks.clock.now();
        this.hooks.opened();
      }
      this.hooks.changed();
    });
  }

  /** Scripts the answer to the next request; null takes a scripted answer back. */
  script(answer: T | null): void {
    this.next = answer;
    this.hooks.changed();
  }

  /** Answers the open prompt: every request waiting on it gets `answer`. */
  answer(answer: T): void {
    if (!this.isOpen) throw new SimStateError(`no ${this.what} prompt is open`);
    const waiting = this.waiting;
    this.waiting = [];
    this.openedAt = null;
    for (const resolve of waiting) resolve(answer);
    this.hooks.changed();
  }

  snapshot(): PromptSnapshot<T> {
    return {
      nextAnswer: this.next,
      open: this.openedAt === null ? null : { since: this.openedAt, waiting: this.waiting.length },
    };
  }
}
