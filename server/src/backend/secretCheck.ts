import { openSecret, sealSecret } from '../lib/passwords.ts';
import type { BackendKysely } from './tables.ts';

const CHECK = 'chat-secret-key';
const PLAIN = 'velmora chat secret key check';

function opens(key: string, sealed: string): boolean {
  try {
    openSecret(key, sealed);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops the start when `CHAT_SECRET_KEY` is not the key the stored chat secrets were sealed with
 * (a node given another value, or a lost `secrets.json`): otherwise every sign-in would fail.
 * The first start keeps a check value; a database from before it is checked on a doctor's row.
 */
export async function checkChatSecretKey(db: BackendKysely, key: string): Promise<void> {
  const refuse = () =>
    new Error(
      'CHAT_SECRET_KEY cannot open the chat secrets stored in the database: set it to the value ' +
        'the database was started with (every node must share it, see the README)',
    );
  let check = await db
    .selectFrom('secret_checks')
    .select('sealed')
    .where('name', '=', CHECK)
    .executeTakeFirst();
  if (!check) {
    const doctor = await db.selectFrom('doctors').select('chat_secret').limit(1).executeTakeFirst();
    if (doctor && !opens(key, doctor.chat_secret)) throw refuse();
    // Two first starts together: one value is kept, and the other start checks against it.
    await db
      .insertInto('secret_checks')
      .values({ name: CHECK, sealed: sealSecret(key, PLAIN) })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    check = await db
      .selectFrom('secret_checks')
      .select('sealed')
      .where('name', '=', CHECK)
      .executeTakeFirstOrThrow();
  }
  if (!opens(key, check.sealed)) throw refuse();
}
