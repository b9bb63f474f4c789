import { ChangeNotifier } from './providers/notifier';

export interface FloatingMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** How long each kind of floating message shows, in milliseconds. */
export const MessageDuration = {
  /** A sale registered. */
  brief: 1000,
  /** Form checks, a serial or promotion not found, province first, the exit hint. */
  short: 2000,
  /** A voucher refused, a repeated serial, the server unreachable. */
  long: 3000,
  /** No camera permission, a wrong code; also what a message shows for when none is named. */
  standard: 4000,
} as const;

/** How long a message shows when the caller names no duration. */
export const DEFAULT_MESSAGE_MS = MessageDuration.standard;

/**
 * The floating messages at the bottom of the screen. One shows at a time; a
 * message shown while another is up waits its turn, and `dismiss` ends the one
 * showing at once. It lives above the navigation, so a message outlives the
 * screen that showed it.
 */
export class MessageCenter extends ChangeNotifier {
  private queue: FloatingMessage[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get current(): FloatingMessage | null {
    return this.queue[0] ?? null;
  }

  show(text: string, durationMs: number = DEFAULT_MESSAGE_MS): void {
    this.queue.push({ id: this.nextId++, text, durationMs });
    if (this.queue.length === 1) this.startCurrent();
  }

  /** Hide the message that is showing, if any; the next one waiting follows it. */
  dismiss(): void {
    if (this.queue.length === 0) return;
    this.queue.shift();
    this.startCurrent();
  }

  /** Hide the message that is showing, if any, and show this one in its place. */
  replace(text: string, durationMs: number = DEFAULT_MESSAGE_MS): void {
    this.dismiss();
    this.show(text, durationMs);
  }

  /** Drop every message, showing or waiting. */
  clear(): void {
    this.queue = [];
    this.startCurrent();
  }

  private startCurrent(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const current = this.current;
    if (current) this.timer = setTimeout(() => this.dismiss(), current.durationMs);
    this.notify();
  }
}

export const messages = new MessageCenter();

/** Shown when a request fails for want of a connection or an answer in time. */
export const SERVER_UNREACHABLE = 'ارتباط با سرور برقرار نشد، لطفا دوباره تلاش کنید';

/** Shown when the server no longer accepts the seller's sign-in. */
export const SESSION_EXPIRED = 'ورود شما منقضی شده است، لطفا دوباره وارد شوید';
