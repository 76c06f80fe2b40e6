export interface LimitCount {
  /** Attempts counted in the window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}
