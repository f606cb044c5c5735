/**
 * The feature service's clock as the device knows it. Since-dates are compared with the service's
 * edit and deletion times, so they must be the service's time: a device clock ten minutes ahead
 * would otherwise ask for changes "since" a moment the service has not reached yet, and never see
 * them. The device's own clock is only trusted for how much time passed.
 */
import type { ServiceTime } from '../platform/soap/soap.ts';

export class ServerClock {
  /** Service UTC minus the device's clock, in ms; null until a reply has shown the service's time. */
  private skew: number | null = null;

  constructor(private readonly deviceNow: () => number) {}

  /**
   * Takes the difference one reply shows. The service dated its answer at or after the whole second
   * in its Date and before the device heard it, so this errs towards an earlier service time: a
   * since-date made from it reaches a little further back, never forward.
   */
  hear(t: ServiceTime): void {
    this.skew = t.serverMs - t.receivedAt;
  }

  get known(): boolean {
    return this.skew !== null;
  }

  /** The service's UTC time (ms) at the device instant `deviceMs`; the device's own before any reply. */
  at(deviceMs: number): number {
    return deviceMs + (this.skew ?? 0);
  }

  /** The service's UTC time now. */
  now(): number {
    return this.at(this.deviceNow());
  }
}
