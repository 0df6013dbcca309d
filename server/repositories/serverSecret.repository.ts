// SQL for the secrets all serving instances share.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export async function findServerSecret(db: Kysely<Database>, name: string): Promise<string | undefined> {
  return (await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst())?.value
}

/** Keeps `value` unless the secret exists already (another instance made it first). */
export async function insertServerSecretOnce(db: Kysely<Database>, name: string, value: string, at: string): Promise<void> {
  await db
    .insertInto('server_secrets')
    .values({ name, value, create_time: at })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}
