/** A live registration with a platform stream. */
export interface Subscription {
  /** Ends delivery at once; the platform may finish tearing down later. A second call has no effect. */
  remove(): void;
}
