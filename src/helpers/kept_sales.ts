import { ChangeNotifier } from '../providers/notifier';
import type { LocalStoreBackend } from './local_profile';
import type { Locks } from './locks';

/** Where a kept sale stands: waiting to go, on its way, or answered by the server. */
export type KeptSaleState = 'waiting' | 'sending' | 'sent' | 'refused';

/** Every value of the sale form, as the seller typed it. */
export interface KeptSaleValues {
  seller: { phone: string; name: string; province: string; city: string };
  customer: {
    name: string;
    mobile: string;
    telephone: string;
    province: string;
    city: string;
    address: string;
    deviceSerial: string;
  };
  bon: string;
  /** The device title picked on the form, only shown. */
  device: string;
}

/** A sale kept on the device until the server has answered it. */
export interface KeptSale extends KeptSaleValues {
  /** Made when the sale was first sent; the same in every resend. */
  key: string;
  /** When the seller first sent it, in milliseconds since 1970. */
  typedAt: number;
  state: Exclude<KeptSaleState, 'sending'>;
  /** The verdict as told to the seller, once there is one. */
  verdict: string;
}

/** What one try at sending a kept sale came to. */
export type SendResult =
  /** The server answered: the sale is registered, or refused for good; `text` tells which. */
  | { kind: 'sent' | 'refused'; text: string }
  /** No answer (no connection, no answer in time, the server busy): try again later. */
  | { kind: 'retry' }
  /** The seller's sign-in is gone: nothing more is sent for now. */
  | { kind: 'stop' };

/** Each seller's kept sales under a key of their own, apart from the profile's keys. */
export const OUTBOX_KEY_PREFIX = 'KELVOR_OUTBOX_';

/** The lock held while kept sales are being sent, by one sender at a time. */
const SEND_LOCK = 'kelvor-outbox-send';
/** The lock held for each read-change-write of the stored list. */
const STORE_LOCK = 'kelvor-outbox-store';

/** A key no other sale will have: random, with the time it was made. */
export function makeRequestKey(now: number = Date.now()): string {
  const random = new Uint8Array(12);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(random);
  else for (let i = 0; i < random.length; i++) random[i] = Math.floor(Math.random() * 256);
  const hex = Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${now.toString(36)}-${hex}`;
}

function isKeptSale(value: unknown): value is KeptSale {
  const v = value as KeptSale | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.key === 'string' &&
    typeof v.typedAt === 'number' &&
    (v.state === 'waiting' || v.state === 'sent' || v.state === 'refused') &&
    typeof v.seller?.phone === 'string' &&
    typeof v.customer?.deviceSerial === 'string' &&
    typeof v.bon === 'string'
  );
}

/** The stored list, oldest first; anything unreadable in it is left out. */
function decodeList(text: string | null): KeptSale[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isKeptSale).sort((a, b) => a.typedAt - b.typedAt) : [];
}

/**
 * The sales kept on this device, each seller's apart: shown in a list, sent in the
 * order typed, and removed only once the server has given its verdict and the
 * seller has cleared it. The list is stored as it changes; every change is made
 * holding a lock shared by the app's open copies (the browser's tabs), reading the
 * stored list afresh, so that one copy never writes over another's change. Sending
 * holds a second lock, so that only one copy sends at a time, and within a copy a
 * send asked for while one runs joins it (and runs once more after it).
 */
export class SaleOutbox extends ChangeNotifier {
  private phone = '';
  private list: KeptSale[] = [];
  private sendingKey: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly backend: LocalStoreBackend,
    private readonly locks: Locks,
  ) {
    super();
  }

  /** The seller whose sales are shown. */
  get sellerPhone(): string {
    return this.phone;
  }

  /** The shown seller's kept sales, oldest first. */
  get sales(): readonly KeptSale[] {
    return this.list;
  }

  stateOf(sale: KeptSale): KeptSaleState {
    return sale.key === this.sendingKey ? 'sending' : sale.state;
  }

  /** How many of the shown seller's sales still wait for the server (the one on its way included). */
  get waitingCount(): number {
    return this.list.filter((s) => s.state === 'waiting').length;
  }

  /** Reads the seller's kept sales (again, after another copy of the app changed them). */
  async load(phone: string): Promise<void> {
    const list = phone === '' ? [] : await this.read(phone);
    if (list) this.show(phone, list);
  }

  /** Keeps a sale for later; true once it is stored. A key already kept is kept once. */
  async keep(sale: KeptSaleValues & { key: string; typedAt: number }): Promise<boolean> {
    const kept: KeptSale = { ...sale, state: 'waiting', verdict: '' };
    return this.change(sale.seller.phone, (list) =>
      list.some((s) => s.key === kept.key) ? list : [...list, kept],
    );
  }

  /** Removes an answered sale; a sale still waiting for the server is never removed. */
  async clear(phone: string, key: string): Promise<boolean> {
    return this.change(phone, (list) => list.filter((s) => s.key !== key || s.state === 'waiting'));
  }

  /**
   * Sends the seller's waiting sales one after another, oldest first, each after
   * the answer to the one before; stops at the first that gets no answer, so that
   * none overtakes it. `still` is asked before each: once it says no (another
   * seller signed in, say) nothing more is sent. `told` hears of each verdict.
   * Does nothing while another copy of the app is sending.
   */
  sendWaiting(
    phone: string,
    send: (sale: KeptSale) => Promise<SendResult>,
    told: (sale: KeptSale, result: SendResult & { kind: 'sent' | 'refused' }) => void = () => {},
    still: () => boolean = () => true,
  ): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<void> => {
      do {
        this.again = false;
        await this.locks.ifFree(SEND_LOCK, () => this.sendAll(phone, send, told, still));
      } while (this.again && still());
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sendAll(
    phone: string,
    send: (sale: KeptSale) => Promise<SendResult>,
    told: (sale: KeptSale, result: SendResult & { kind: 'sent' | 'refused' }) => void,
    still: () => boolean,
  ): Promise<void> {
    for (;;) {
      if (phone === '' || !still()) return;
      // Read afresh: another copy may have kept, sent or cleared sales meanwhile.
      const list = await this.read(phone);
      if (!list) return;
      this.show(phone, list);
      const next = list.find((s) => s.state === 'waiting');
      if (!next) return;
      this.sendingKey = next.key;
      this.notify();
      let result: SendResult;
      try {
        result = await send(next);
      } catch {
        result = { kind: 'retry' };
      } finally {
        this.sendingKey = null;
      }
      if (result.kind === 'retry' || result.kind === 'stop') {
        this.notify();
        return;
      }
      const answered = result;
      await this.change(phone, (now) =>
        now.map((s) => (s.key === next.key ? { ...s, state: answered.kind, verdict: answered.text } : s)),
      );
      told(next, answered);
    }
  }

  /** The stored list, or null when the store cannot be read (then nothing is written over it). */
  private async read(phone: string): Promise<KeptSale[] | null> {
    try {
      return decodeList(await this.backend.getItem(OUTBOX_KEY_PREFIX + phone));
    } catch {
      return null;
    }
  }

  private change(phone: string, edit: (list: KeptSale[]) => KeptSale[]): Promise<boolean> {
    return this.locks.exclusive(STORE_LOCK, async () => {
      const stored = await this.read(phone);
      if (!stored) return false;
      const list = edit(stored);
      try {
        await this.backend.setItem(OUTBOX_KEY_PREFIX + phone, JSON.stringify(list));
      } catch {
        return false;
      }
      if (phone === this.phone || this.phone === '') this.show(phone, list);
      return true;
    });
  }

  private show(phone: string, list: KeptSale[]): void {
    this.phone = phone;
    this.list = list;
    this.notify();
  }
}
