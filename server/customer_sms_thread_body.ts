// The body of the customer SMS's thread (see customer_sms_thread.ts).
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';

import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { CustomerSms } from './customer_sms';
import type { FromSmsThread, SmsThreadData, ToSmsThread } from './customer_sms_thread';
import { cachingStatements } from './db/database';
import type { Database } from './db/schema';
import type { OwedSmsValues } from './fast/sale_writer_thread';
import { type SmsSender, senderOf } from './sms';

/** Errors as they cross back to the log: what pino's serializer shows of them. */
function plain(details: object): object {
  // Takes the error apart into plain strings, so the log gets its name, message and stack whatever
  // class it had. Details whose err is no Error cross as they are, so they must be something
  // postMessage can clone.
  const { err, ...rest } = details as { err?: unknown };
  if (!(err instanceof Error)) return details;
  return { ...rest, err: { type: err.name, message: err.message, stack: err.stack } };
}

function serve(port: MessagePort, data: SmsThreadData): void {
  const file = new SQLite(data.file);
  // Its own thread: it may wait for the write lock inside SQLite.
  file.pragma(`busy_timeout = ${data.busyWaitMs}`);
  // SQLite keeps this setting and the next per connection, so they are set here whatever the other
  // connections use.
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  const post = (message: FromSmsThread) => port.postMessage(message);

  /** Texts on their way through the serving thread's sender, by number. */
  const relayed = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let nextText = 1;
  const relay: SmsSender = {
    sendCode: () => Promise.reject(new Error('codes are not sent from here')),
    sendText: (phone, text) =>
      new Promise<void>((resolve, reject) => {
        // The number pairs each answer with its text, so answers may come in any order: with texts
        // 1 and 2 under way, a 'sent' for 2 settles the second promise and leaves the first
        // waiting.
        const n = nextText++;
        relayed.set(n, { resolve, reject });
        post({ kind: 'send', n, phone, text });
      }),
  };
  const sender = data.sender ? senderOf(data.sender) : relay;

  const sms = new CustomerSms(
    db,
    sender,
    data.settings,
    data.timeZone,
    { processName: data.processName, shared: false, takesUpTo: data.takesUpTo },
    {
      warn: (details, message) => post({ kind: 'log', level: 'warn', details: plain(details), message }),
      error: (details, message) => post({ kind: 'log', level: 'error', details: plain(details), message }),
    },
  );

  const sales: MessagePort[] = [];
  port.on('message', (message: ToSmsThread) => {
    if (message.kind === 'sales') {
      sales.push(message.port);
      message.port.on('message', (owed: OwedSmsValues[number][]) => {
        // Sales arrive as one flat list, six values each, in the order read below: 12 values give
        // sales at 0 and 6. An incomplete group at the end is skipped.
        for (let i = 0; i + 5 < owed.length; i += 6) {
          sms.sale({
            id: owed[i] as number,
            customerMobile: owed[i + 1] as string,
            deviceTitle: owed[i + 2] as string,
            serial: owed[i + 3] as string,
            storeName: owed[i + 4] as string,
            at: owed[i + 5] as number,
          });
        }
      });
    } else if (message.kind === 'start') {
      // The handler goes on taking messages meanwhile, which relayed texts need: their promises
      // settle only through 'sent' messages.
      void sms.start().then(() => post({ kind: 'started' }));
    } else if (message.kind === 'sent') {
      const waiting = relayed.get(message.n);
      relayed.delete(message.n);
      if (message.error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(message.error));
    } else if (message.kind === 'stop') {
      // The sales ports close first, so no new sale comes in during the close and they no longer
      // keep the thread alive. The main port stays open until last, so relayed texts can still be
      // answered and warnings still reach the log.
      for (const p of sales) p.close();
      void (async () => {
        await sms.close();
        await sender.close?.();
        await db.destroy();
        // Nothing left to listen to: the thread ends.
        port.close();
      })();
    }
  });
}

// parentPort is null outside a worker, so loading this module on the main thread starts nothing.
if (parentPort) serve(parentPort, workerData as SmsThreadData);
