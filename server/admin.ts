// `npm run admin -- <command>`: the maker's staff at work on the server's data.
// Works on the database named by DATA_DIR / DATABASE_URL, also while the server runs.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import {
  AdminError,
  addDevicePromotion,
  describeHeldSales,
  describePromotions,
  describeRepeatedSerials,
  describeSales,
  describeSeller,
  endDevicePromotion,
  endSellerSessions,
  importSerials,
  newVouchers,
  postNews,
  reportLines,
  salesReport,
  setInfoText,
  setOtherProvinceHold,
  setPaymentState,
  setSellerState,
} from './admin_commands';
import { loadConfig } from './config';
import { openDatabase } from './db/database';

/**
 * Printed for help and for a missing command, and added to the error for an unknown one. A new
 * command needs its line here and its case in the switch below; a new option must also be declared
 * for parseArgs.
 */
const USAGE = `Usage: npm run admin -- <command> [options]

  import-serials FILE.csv [--device TITLE]   serial,device title per line (or serials alone with --device)
  add-promotion --device TITLE --prize TOMAN --ends YYYY-MM-DD [--starts YYYY-MM-DD]
                                             replaces the device's running promotion
  end-promotion ID
  promotions                                 lists every promotion
  issue-vouchers COUNT [--digits 10]         prints the new voucher codes
  post-news --title TEXT --text TEXT [--picture FILE] [--date YYYY-MM-DDTHH:mm]
  set-status SALE_ID pending|approved|rejected|unpaid|paid
                                             (rejected is unpaid: the state the app shows)
  held [--limit 50]                          sales held for review, still pending, with the rule that held each
  hold-other-province PHONE on|off           hold the seller's sales to customers of another province
  repeated-serials                           sales found repeated when stored serials were brought to one form
  report [--days 7]                          per day: sales recorded, repeated, refused, held by rule, customer SMS
  deactivate-seller PHONE | activate-seller PHONE
  seller PHONE                               the seller's profile, as JSON with the API's keys
  sign-out-seller PHONE                      ends every session of the phone: it must sign in again
  sales [--phone PHONE] [--limit 50]
  set-text help|about|rules|customer-sms FILE
                                             the help, about-us or rules text, or the customer's SMS of a
                                             sale ({device}, {serial}, {store}, {date}, {support}), from a UTF-8 file
`;

/**
 * Turns an argument into an integer or stops the command, with `what` naming the culprit in the
 * message. The test for empty text comes first because Number('') is 0 and would pass as a whole
 * number. "7.5" and "ten" are refused; "-3" gives -3, as only wholeness is checked here, not the
 * range.
 */
function whole(text: string | undefined, what: string): number {
  const n = Number(text);
  if (!text || !Number.isInteger(n)) throw new AdminError(`${what} must be a whole number`);
  return n;
}

async function run(argv: string[]): Promise<void> {
  // parseArgs is strict by default: an option not declared here throws a TypeError, which the
  // handler at the end prints as a plain message. Values arrive as text, so numeric ones go
  // through whole().
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      device: { type: 'string' },
      prize: { type: 'string' },
      ends: { type: 'string' },
      starts: { type: 'string' },
      digits: { type: 'string' },
      title: { type: 'string' },
      text: { type: 'string' },
      picture: { type: 'string' },
      date: { type: 'string' },
      phone: { type: 'string' },
      limit: { type: 'string' },
      days: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // `set-status 12 paid` gives the command "set-status" and args ["12", "paid"].
  const [command, ...args] = positionals;
  // Answered before the configuration is loaded and the database opened, so help needs neither.
  if (!command || values.help) {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  const zone = config.timeZone;
  // Read once, so that everything one command writes or compares uses the same moment.
  const now = Date.now();
  const { db, close, repeatedSerials } = await openDatabase(
    config.database,
    config.dataDir,
    config.busyWaitMs,
  );
  // Reported whatever the command is, since opening the database is what yields these. They go to
  // stderr, so redirected output such as voucher codes or a seller's JSON holds only the command's
  // own result.
  for (const r of repeatedSerials) {
    console.error(
      `sale ${r.saleId} (${r.spelling}) repeats sale ${r.originalId} of ${r.serial}: marked repeated`,
    );
  }
  // From here the database is open: a case leaves by break or by throwing, so that the finally
  // below closes it. Calling process.exit inside a case would skip that.
  try {
    switch (command) {
      case 'import-serials': {
        if (!args[0]) throw new AdminError('name the CSV file');
        const report = await importSerials(
          db,
          readFileSync(args[0], 'utf8'),
          now,
          values.device,
          config.adminBatching,
        );
        console.log(`${report.added} serials added, ${report.updated} already known (device type updated)`);
        // Lines left out do not fail the import: each is listed with its reason, and the exit code
        // stays 0.
        for (const s of report.skipped) console.log(`  line ${s.line} left out: ${s.reason}`);
        break;
      }
      case 'add-promotion': {
        if (!values.device || !values.prize || !values.ends)
          throw new AdminError('give --device, --prize and --ends');
        const added = await addDevicePromotion(
          db,
          { device: values.device, prize: values.prize, ends: values.ends, starts: values.starts },
          now,
          zone,
        );
        console.log(`promotion ${added.id} added${added.newDeviceType ? ' (new device type)' : ''}`);
        // null means that no running promotion was replaced, so nothing more is printed.
        if (added.ended !== null) console.log(`promotion ${added.ended} of the same device ended`);
        break;
      }
      case 'end-promotion':
        await endDevicePromotion(db, whole(args[0], 'the promotion id'), now);
        console.log('ended');
        break;
      case 'promotions':
        console.log('id\tstate\tprize\tends\tdevice');
        for (const line of await describePromotions(db, now, zone)) console.log(line);
        break;
      // If a later batch fails, the codes already printed stay valid rows in the database, and the
      // command still exits with 1.
      case 'issue-vouchers':
        // Printed batch by batch, as each is committed.
        await newVouchers(
          db,
          whole(args[0], 'the count'),
          whole(values.digits ?? '10', '--digits'),
          now,
          (codes) => console.log(codes.join('\n')),
          config.adminBatching,
        );
        break;
      case 'post-news': {
        if (!values.title || !values.text) throw new AdminError('give --title and --text');
        // Read without an encoding, so the picture stays raw bytes, unlike the CSV and text files,
        // which are decoded as UTF-8.
        const picture = values.picture ? readFileSync(values.picture) : undefined;
        const id = await postNews(
          db,
          { title: values.title, text: values.text, picture, date: values.date },
          now,
          zone,
        );
        console.log(`news ${id} posted`);
        break;
      }
      case 'set-status': {
        // A missing state is passed on as an empty string for setPaymentState to judge. The line
        // printed shows the state it returns, not the word typed.
        const state = await setPaymentState(db, whole(args[0], 'the sale id'), args[1] ?? '', now);
        console.log(`sale ${args[0]}: ${state}`);
        break;
      }
      // Both commands share one body; the comparison with "activate-seller" supplies the flag,
      // true for activating and false for deactivating.
      case 'deactivate-seller':
      case 'activate-seller':
        await setSellerState(db, args[0] ?? '', command === 'activate-seller', now);
        console.log(command === 'activate-seller' ? 'active' : 'not active');
        break;
      case 'seller':
        console.log(JSON.stringify(await describeSeller(db, args[0] ?? ''), null, 2));
        break;
      case 'sign-out-seller':
        console.log(`${await endSellerSessions(db, args[0] ?? '')} sessions ended`);
        break;
      case 'sales':
        console.log('id\tdate\tseller\tserial\tprize\tstate\tdevice');
        for (const line of await describeSales(
          db,
          { phone: values.phone, limit: whole(values.limit ?? '50', '--limit') },
          zone,
        )) {
          console.log(line);
        }
        break;
      case 'held':
        console.log('id\tdate\trule\tseller\tcustomer\tserial\tdevice');
        for (const line of await describeHeldSales(db, whole(values.limit ?? '50', '--limit'), zone))
          console.log(line);
        break;
      case 'hold-other-province': {
        const on = await setOtherProvinceHold(db, args[0] ?? '', args[1] ?? '', now);
        console.log(on ? 'held when the customer is of another province' : 'not held for the province');
        break;
      }
      case 'repeated-serials':
        console.log('sale\toriginal\tserial\twritten\tfound');
        for (const line of await describeRepeatedSerials(db, zone)) console.log(line);
        break;
      case 'report':
        for (const line of reportLines(await salesReport(db, whole(values.days ?? '7', '--days'), now, zone)))
          console.log(line);
        break;
      case 'set-text':
        // The file is the second argument, so its presence means that the text's name was given
        // too.
        if (!args[1]) throw new AdminError('name the text and the file');
        // Trimming drops the line break that editors leave at the end of a file, along with other
        // outer blanks.
        await setInfoText(db, args[0] ?? '', readFileSync(args[1], 'utf8').trim(), now);
        console.log('saved');
        break;
      default:
        // Thrown with the database already open, so it is closed before the message and the usage
        // appear.
        throw new AdminError(`unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    await close();
  }
}

// The first two entries of argv are the Node binary and the script, not arguments.
run(process.argv.slice(2)).catch((error: unknown) => {
  // Mistakes in the command line show their message alone; other errors are printed whole, with
  // the stack. Either way the exit code is 1, so a calling script can tell.
  console.error(error instanceof AdminError || error instanceof TypeError ? error.message : error);
  process.exit(1);
});
