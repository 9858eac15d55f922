import { dateOf, type Clock } from "../clock";
import { SimInputError } from "../events";
import { bearingDegrees, distanceMetres, type GpxPoint } from "./gpx";

/** One point of a route with what the device derives from the way to it. */
export interface RouteLeg {
  readonly point: GpxPoint;
  /** When the point is reached, in route time (the GPX clock) from the first point, in milliseconds. */
  readonly offsetMs: number;
  /** Degrees clockwise from true north along the way; null on a route that never moves. */
  readonly heading: number | null;
  /** Metres per second of route time; null where no route time passes between two points. */
  readonly speed: number | null;
}

export interface RouteSnapshot {
  readonly name: string | null;
  readonly points: number;
  readonly delivered: number;
  /** The speed multiplier: 2 plays the route in half its time. */
  readonly speed: number;
  /** True when the spacing comes from the GPX times, false when it is the fixed interval. */
  readonly timed: boolean;
  readonly playing: boolean;
  /** When the first fix would have come at the current speed (the actual start until the speed changes). */
  readonly startedAt: number;
  readonly nextFixAt: number | null;
  /** Wall time from the first fix to the last at the current speed, in milliseconds. */
  readonly durationMs: number;
}

/**
 * Spacing from the GPX times when every point has one (a time going backwards counts as no time
 * passing), else `intervalMs` of route time per point. Heading and speed are those of the way into
 * each point; the first point takes those of the way out of it, as the device is already moving.
 */
export function planRoute(points: readonly GpxPoint[], intervalMs: number): { legs: RouteLeg[]; timed: boolean } {
  const timed = points.every((p) => p.time !== null);
  const first = points[0]?.time ?? 0;
  const offsets: number[] = [];
  for (const [i, point] of points.entries()) {
    const raw = timed ? (point.time ?? first) - first : i * intervalMs;
    offsets.push(Math.max(raw, offsets[i - 1] ?? 0));
  }
  const ways = points.slice(1).map((point, i) => {
    const from = points[i]!;
    const metres = distanceMetres(from, point);
    const seconds = (offsets[i + 1]! - offsets[i]!) / 1000;
    return { heading: metres > 0 ? bearingDegrees(from, point) : null, speed: seconds > 0 ? metres / seconds : null };
  });
  let heading: number | null = ways.find((w) => w.heading !== null)?.heading ?? null;
  const legs = points.map((point, i) => {
    const way = i === 0 ? ways[0] : ways[i - 1];
    // Standing still keeps the direction the device last moved in.
    heading = way?.heading ?? heading;
    return { point, offsetMs: offsets[i]!, heading, speed: way ? way.speed : null };
  });
  return { legs, timed };
}

/** A route as it stood, to go on with in another process: the same points on the same clock. */
export interface RouteResume {
  readonly name: string | null;
  readonly points: readonly GpxPoint[];
  readonly speed: number;
  readonly intervalMs: number;
  /** On the clock's monotonic time (`Clock.elapsed`), which the next process of the same host shares. */
  readonly startedAt: number;
  readonly delivered: number;
  readonly playing: boolean;
}

export interface RoutePlayerOptions {
  readonly name: string | null;
  readonly points: readonly GpxPoint[];
  readonly speed: number;
  readonly intervalMs: number;
  readonly clock: Clock;
  /** One call per point, in order; `speed` is already scaled by the multiplier. */
  readonly onPoint: (leg: RouteLeg, speed: number | null) => void;
  readonly onEnd: () => void;
  /** Where an earlier player stood; the route goes on from there instead of its first point. */
  readonly resume?: Pick<RouteResume, "startedAt" | "delivered" | "playing">;
}

export function checkSpeed(speed: number): number {
  if (!Number.isFinite(speed) || speed <= 0) throw new SimInputError(`a route speed must be a positive number, got ${speed}`);
  return speed;
}

/** Plays a route on the clock: the first point at once, each next one after its route time divided by the speed. */
export class RoutePlayer {
  private readonly legs: RouteLeg[];
  private readonly timed: boolean;
  private speed: number;
  private startedAt: number;
  private next = 0;
  private timer: unknown = null;
  private playing = true;

  /**
   * Due times are on the monotonic clock: a wall clock set forward would play the rest of a route
   * in one burst, one set back would freeze it. Dates are only for the snapshot.
   */
  private readonly now: () => number;

  constructor(private readonly options: RoutePlayerOptions) {
    const clock = options.clock;
    this.now = clock.elapsed ? () => clock.elapsed?.() ?? clock.now() : () => clock.now();
    if (options.points.length === 0) throw new SimInputError("a route needs at least one point");
    if (!Number.isFinite(options.intervalMs) || options.intervalMs < 0) throw new SimInputError(`a fix interval must be 0 or more milliseconds, got ${options.intervalMs}`);
    this.speed = checkSpeed(options.speed);
    ({ legs: this.legs, timed: this.timed } = planRoute(options.points, options.intervalMs));
    this.startedAt = options.resume?.startedAt ?? this.now();
    if (options.resume) {
      this.next = Math.min(Math.max(0, Math.trunc(options.resume.delivered)), this.legs.length);
      this.playing = options.resume.playing;
    }
  }

  start(): void {
    if (!this.playing) return;
    if (this.options.resume) {
      // Points passed while no process ran are behind the device: it goes on from the last one due.
      const now = this.now();
      while (this.next < this.legs.length - 1 && (this.dueAt(this.next + 1) ?? Infinity) <= now) this.next += 1;
    }
    this.deliverDue();
  }

  /** What another process needs to go on with this route. */
  resumeState(): RouteResume {
    return {
      name: this.options.name,
      points: this.options.points,
      speed: this.speed,
      intervalMs: this.options.intervalMs,
      startedAt: this.startedAt,
      delivered: this.next,
      playing: this.playing,
    };
  }

  stop(): void {
    if (!this.playing) return;
    this.playing = false;
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Changes the multiplier from this moment on; points already delivered stay delivered. */
  setSpeed(speed: number): void {
    checkSpeed(speed);
    const now = this.now();
    const routeTime = (now - this.startedAt) * this.speed;
    this.speed = speed;
    this.startedAt = now - routeTime / speed;
    if (this.playing) this.schedule();
  }

  snapshot(): RouteSnapshot {
    const last = this.legs[this.legs.length - 1]!;
    return {
      name: this.options.name,
      points: this.legs.length,
      delivered: this.next,
      speed: this.speed,
      timed: this.timed,
      playing: this.playing,
      startedAt: this.date(this.startedAt),
      nextFixAt: this.playing ? this.date(this.dueAt(this.next)) : null,
      durationMs: last.offsetMs / this.speed,
    };
  }

  /** A monotonic time as a date, for those who read the snapshot. */
  private date<T extends number | null>(monotonic: T): T {
    if (monotonic === null) return monotonic;
    return dateOf(this.options.clock, monotonic) as T;
  }

  private dueAt(index: number): number | null {
    const leg = this.legs[index];
    // Whole milliseconds, so a timer set for a fix finds it due when it fires.
    return leg ? Math.round(this.startedAt + leg.offsetMs / this.speed) : null;
  }

  private deliverDue(): void {
    this.timer = null;
    const now = this.now();
    for (let due = this.dueAt(this.next); this.playing && due !== null && due <= now; due = this.dueAt(this.next)) {
      const leg = this.legs[this.next]!;
      this.next += 1;
      this.options.onPoint(leg, leg.speed === null ? null : leg.speed * this.speed);
    }
    if (!this.playing) return;
    if (this.next >= this.legs.length) {
      this.playing = false;
      this.options.onEnd();
      return;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    const due = this.dueAt(this.next);
    if (due === null) return;
    this.timer = this.options.clock.setTimeout(() => this.deliverDue(), Math.max(0, due - this.now()));
  }
}
