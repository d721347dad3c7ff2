/**
 * The service's notion of now. Every rule reads time from here, never from Date.now(), so the
 * sandbox can move time forward and tests can pin it.
 */
export class Clock {
  private offsetMs = 0
  constructor(private readonly base: () => number = Date.now) {}
  now(): number {
    return this.base() + this.offsetMs
  }
  advance(ms: number): void {
    this.offsetMs += ms
  }
}
