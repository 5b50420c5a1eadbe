// The wait between two SMS codes to one number, shared by every screen that sends a code. The wait
// belongs to the number it was started for: a code to the same number waits for it, a code to a
// different number is a new request with a wait of its own.

/** Seconds before a new SMS code to the same number may be asked for. */
export const SMS_COUNTDOWN_SECONDS = 60;

export class SmsCountdown {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _ticks = 0;
  private _seconds = 0;
  private _phone: string | null = null;

  constructor(
    /** Told the seconds left on start, every second, and 0 at the end. */
    private readonly onTick: (seconds: number) => void,
    readonly total: number = SMS_COUNTDOWN_SECONDS,
  ) {}

  /** Seconds left; 0 when no wait is running. */
  get seconds(): number {
    return this._seconds;
  }

  get running(): boolean {
    return this._seconds > 0;
  }

  /** Whether a code to this number must wait: a wait runs, and it was started for this number. */
  blocks(phone: string): boolean {
    return this.running && this._phone === phone;
  }

  /** Starts a new wait for the number (a running one, for any number, is replaced). */
  start(phone: string): void {
    this.stop();
    this._phone = phone;
    this._ticks = 0;
    this._seconds = this.total;
    this.onTick(this._seconds);
    this._timer = setInterval(() => {
      this._ticks++;
      this._seconds = this._ticks >= this.total ? 0 : Math.max(0, this._seconds - 1);
      if (this._seconds === 0) this.stop();
      this.onTick(this._seconds);
    }, 1000);
  }

  /** Ends the wait without a tick (the screen goes away). */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
