// The customer's SMS of a new sale: sent once per new sale after its answer, never for
// a refused sale, a repeated serial or the same request again; tried again with
// back-off through the HTTP sender, and counted for the staff's report.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { salesReport, setInfoText } from '../admin_commands';
import { findSeller } from '../data/sellers';
import { DEMO_SELLER_PHONE } from '../seed';
import { DevSmsSender, HttpSmsSender } from '../sms';
import { bearer, demoSale, query, startTestServer, type TestServer, until } from './harness';

const ZONE = 'Asia/Tehran';

describe('with the development sender', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.signIn(DEMO_SELLER_PHONE);
  });
  afterAll(() => server.stop());

  // Returns the verdict text: a sale id, or a negative code. The token is sent along here, while
  // the group with the HTTP sender sets `SESSIONS` to optional and sends none.
  const sell = async (fields: Record<string, string>) =>
    JSON.parse(
      await (
        await server.api(`/API/SetSale.aspx?${query(demoSale(fields))}`, { headers: bearer(token) })
      ).text(),
    ) as string;
  // Sign-in codes go to the same outbox, in entries that hold a code instead of a text; the
  // `e.text` filter leaves them out.
  const textsTo = (mobile: string) => server.outbox().filter((e) => e.phone === mobile && e.text);

  test('one SMS to the customer for a new sale, none for the same request, a repeat or a refusal', async () => {
    const first = await sell({ deviceSerial: 'pk-240003', bon: '5000001', C_mobile: '09351000001' });
    expect(first).toMatch(/^\d+$/);
    // `until` repeats the check until it gives something truthy, then returns that. An empty array
    // is truthy, so the length has to be tested first.
    const [sms] = await until(() => {
      const texts = textsTo('09351000001');
      return texts.length > 0 && texts;
    }, 'the SMS');
    const seller = await findSeller(server.db, DEMO_SELLER_PHONE);
    expect(sms?.text).toContain('پکیج شوفاژ دیواری');
    // The serial was typed as "pk-240003"; the SMS must show the form it is stored in.
    expect(sms?.text).toContain('PK240003');
    expect(sms?.text).toContain(seller?.store_name);
    expect(sms?.text).toContain('02191002000');
    // A Solar Hijri date in Persian digits.
    expect(sms?.text).toMatch(/[۰-۹]{2}\/[۰-۹]{1,2}\/[۰-۹]{1,2}/);

    expect(await sell({ deviceSerial: 'pk-240003', bon: '5000001', C_mobile: '09351000001' })).toBe(first);
    // The voucher is a fresh one, so the "-3" comes from the serial alone, recognised although it
    // is spelled differently from the first time.
    expect(await sell({ deviceSerial: 'PK240003', bon: '5000002', C_mobile: '09351000002' })).toBe('-3');
    expect(await sell({ deviceSerial: 'PK240004', bon: '9999999', C_mobile: '09351000003' })).toBe('-2');
    // A later new sale's SMS: by then any SMS of the sales before it would have been written.
    await sell({ deviceSerial: 'PK240005', bon: '5000003', C_mobile: '09351000004' });
    await until(() => textsTo('09351000004').length > 0, 'the later SMS');
    expect(textsTo('09351000001')).toHaveLength(1);
    expect(textsTo('09351000002')).toEqual([]);
    expect(textsTo('09351000003')).toEqual([]);
  });
});

test('the development sender, closed, first writes the texts it still holds', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvor-dev-sms-'));
  try {
    const sender = new DevSmsSender(dir, () => {});
    // Deliberately not awaited, so that the text may still be held when `close` begins. The file
    // is read before `sent` is awaited, which makes `close` itself answer for the writing.
    const sent = sender.sendText('09351000009', 'متن');
    await sender.close();
    expect(readFileSync(join(dir, 'sms-outbox.jsonl'), 'utf8')).toContain('"phone":"09351000009"');
    await sent;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('through the HTTP sender', () => {
  /** Each POST the stand-in gateway received, and how it answers the next from each number. */
  const received: { to: string; text: string }[] = [];
  // Stays null until the first request has arrived in full; calling it then answers that request.
  // The tests use it to act while a send is still on its way.
  let holdFirst: (() => void) | null = null;
  let gateway: ReturnType<typeof createServer>;
  let server: TestServer;

  beforeAll(async () => {
    gateway = createServer((request: IncomingMessage, response: ServerResponse) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        const message = JSON.parse(body) as { to: string; text: string };
        received.push(message);
        // The message was added just above, so the count includes the present try: for
        // 09352000001, tries 1 and 2 get 503 and try 3 gets 200.
        const tries = received.filter((m) => m.to === message.to).length;
        const answer = () => {
          // 09352000001: fails twice, then goes; 09352000002: never goes.
          response.statusCode = message.to === '09352000001' && tries > 2 ? 200 : 503;
          response.end('{}');
        };
        // The first try waits until the test lets it answer.
        if (received.length === 1) holdFirst = answer;
        else answer();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // server gets the port through its settings, so it has to start after this.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    server = await startTestServer({
      env: {
        SESSIONS: 'optional',
        SMS_SENDER: 'http',
        SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send`,
        SMS_GATEWAY_KEY: 'test key',
        CUSTOMER_SMS_RETRY_MS: '20',
        CUSTOMER_SMS_MARK_MS: '20',
        COUNTS_FLUSH_MS: '20',
      },
    });
    // Replaces the SMS text with a short one that has no date in it, so the test below can compare
    // the whole message instead of looking for parts.
    await setInfoText(server.db, 'customer-sms', 'ثبت شد: {device} {serial}، پشتیبانی {support}', Date.now());
  });
  afterAll(async () => {
    // The server goes first, because it may still be sending to the gateway as it stops.
    await server.stop();
    gateway.close();
  });

  const sell = async (fields: Record<string, string>) =>
    JSON.parse(await (await server.api(`/API/SetSale.aspx?${query(demoSale(fields))}`)).text()) as string;

  test('the answer does not wait for the SMS; a failing gateway is tried again until it takes it', async () => {
    // The gateway has not answered and will not until `holdFirst` is called further down. If the
    // sale waited for its SMS, this line would not get its verdict.
    const verdict = await sell({ deviceSerial: 'PK240006', bon: '5000004', C_mobile: '09352000001' });
    expect(verdict).toMatch(/^\d+$/);
    // Answered while the gateway still holds the first try.
    await until(() => holdFirst, 'the first try');
    // While the first try is unanswered, no second one may start beside it.
    expect(received).toHaveLength(1);
    holdFirst?.();
    await until(() => received.length === 3, 'three tries');
    expect(received.map((m) => m.to)).toEqual(['09352000001', '09352000001', '09352000001']);
    expect(received[0]?.text).toBe('ثبت شد: پکیج شوفاژ دیواری PK240006، پشتیبانی 02191002000');

    // The count reaches the database some time after the send, on the short flush interval set
    // above, so the report is read until it shows.
    await until(
      async () => (await salesReport(server.db, 1, Date.now(), ZONE))[0]?.smsSent === 1,
      'the sent SMS counted',
    );
  });

  test('a message that never goes is given up after its tries and counted as failed; refusals are counted', async () => {
    await sell({ deviceSerial: 'PK240007', bon: '5000005', C_mobile: '09352000002' });
    expect(await sell({ deviceSerial: 'PK240008', bon: '9999999', C_mobile: '09352000003' })).toBe('-2');
    await until(
      async () => (await salesReport(server.db, 1, Date.now(), ZONE))[0]?.smsFailed === 1,
      'the failed SMS counted',
    );
    // Five tries, the default.
    expect(received.filter((m) => m.to === '09352000002')).toHaveLength(5);
    // The figures include the test before this one: its sale and this one's make `recorded` 2, and
    // its delivered SMS is the one in `smsSent`. Run alone, this test would not match.
    expect(await salesReport(server.db, 1, Date.now(), ZONE)).toEqual([
      expect.objectContaining({ recorded: 2, refused: 1, smsSent: 1, smsFailed: 1 }),
    ]);
  });
});

test("at most SMS_GATEWAY_PARALLEL customers' messages are on their way at once; a code never waits", async () => {
  // Each request is parked with the function that answers it, so the test decides when a place
  // becomes free.
  const held: { to: string; answer: () => void }[] = [];
  const gateway = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      const { to } = JSON.parse(body) as { to: string };
      held.push({ to, answer: () => response.end('{}') });
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const { port } = gateway.address() as AddressInfo;
  // The timeout is far longer than the test holds a request, so places are freed by answers and
  // not by sends timing out.
  const sender = new HttpSmsSender({
    url: `http://127.0.0.1:${port}/`,
    key: 'k',
    sender: '',
    timeoutMs: 10_000,
    parallel: 2,
  });
  try {
    const sent = ['09350000001', '09350000002', '09350000003'].map((to) => sender.sendText(to, 'متن'));
    await until(() => held.length === 2, 'two messages');
    // Both places are taken by held messages at this point, and the third text is waiting. The
    // code must still arrive, ahead of that text, or a sign-in would depend on how fast customers'
    // messages go out.
    const code = sender.sendCode('09120000001', '1234');
    await until(() => held.length === 3, 'the code');
    expect(held.map((h) => h.to)).toEqual(['09350000001', '09350000002', '09120000001']);
    // One answer frees one place, and only then may the third text leave.
    held[0]?.answer();
    await until(() => held.length === 4, 'the third message');
    expect(held[3]?.to).toBe('09350000003');
    // The first request has its answer already; the rest are let go so that every send settles
    // before the gateway closes.
    for (const h of held.slice(1)) h.answer();
    await Promise.all([...sent, code]);
  } finally {
    gateway.close();
  }
});
