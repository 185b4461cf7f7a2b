/**
 * The support desk's command, run by an operator on the server machine:
 *   npm run support -- list [open|in_progress|resolved]
 *   npm run support -- show <ticket id>
 *   npm run support -- reply <ticket id> <text...>
 *   npm run support -- status <ticket id> <open|in_progress|resolved>
 * It opens the server's database with the server's own settings (DATABASE_URL, or the embedded
 * database in DATA_DIR, which it refuses to open while a running server holds it).
 */
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { DataFolderBusy } from '../server/src/data_lock';
import { openDb, type Db } from '../server/src/db';
import { DeskError, deskReply, listTickets, setTicketStatus, showTicket } from '../server/src/support_desk';

const usage = `Usage: npm run support -- list [status] | show <id> | reply <id> <text> | status <id> <status>`;

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (!['list', 'show', 'reply', 'status'].includes(command ?? '')) {
    console.error(usage);
    return 2;
  }
  const config = loadConfig();
  let db: Db;
  try {
    db = await openDb({ databaseUrl: config.databaseUrl, dataDir: path.join(config.dataDir, 'db'), poolSize: 1 });
  } catch (e) {
    if (!(e instanceof DataFolderBusy)) throw e;
    console.error(e.message);
    return 1;
  }
  try {
    switch (command) {
      case 'list': {
        const tickets = await listTickets(db, { status: rest[0] });
        for (const t of tickets) {
          console.log(`${t.id}  ${t.status.padEnd(11)}  ${t.kind.padEnd(10)}  ${t.shop}: ${t.subject}`);
        }
        if (tickets.length === 0) console.log('No tickets.');
        return 0;
      }
      case 'show': {
        const { ticket: t, messages } = await showTicket(db, rest[0] ?? '');
        console.log(`${t.subject}  [${t.kind}, ${t.status}]  ${t.shop}  ${t.created_at}`);
        if (t.message !== '') console.log(`\n${t.message}`);
        for (const m of messages) console.log(`\n${m.from_tavrenix ? 'Desk' : 'Shop'} · ${m.created_at}\n${m.body}`);
        if (t.rating != null) console.log(`\nRated ${t.rating} of 5${t.rating_note !== '' ? `: ${t.rating_note}` : ''}`);
        return 0;
      }
      case 'reply': {
        const [id, ...words] = rest;
        const { pushed } = await deskReply(db, config.fcmServiceAccountFile, id ?? '', words.join(' '));
        console.log(`Reply sent${pushed > 0 ? `, pushed to ${pushed} device(s)` : ''}.`);
        return 0;
      }
      default: {
        await setTicketStatus(db, rest[0] ?? '', rest[1] ?? '');
        console.log(`Ticket is now ${rest[1]}.`);
        return 0;
      }
    }
  } catch (e) {
    if (e instanceof DeskError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    await db.close();
  }
}

process.exitCode = await run(process.argv.slice(2));
