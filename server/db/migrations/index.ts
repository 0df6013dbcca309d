// Every migration, in order. Add new ones at the end with the next number; never edit a listed one.

import type { Migration } from 'kysely'
import * as m0001 from './0001_users_sessions'
import * as m0002 from './0002_devices_repairs'
import * as m0003 from './0003_notifications'
import * as m0004 from './0004_list_indexes'
import * as m0006 from './0006_system_log'
import * as m0007 from './0007_forum'
import * as m0010 from './0010_repair_client_keys'
import * as m0009 from './0009_counts_and_search'
import * as m0011 from './0011_repair_counts_per_statement'
import * as m0012 from './0012_drop_superseded_repair_indexes'
import * as m0013 from './0013_ids_from_the_database'
import * as m0014 from './0014_counts_in_slots_device_open_index'
import * as m0015 from './0015_shared_limits'
import * as m0016 from './0016_server_secrets'
import * as m0019 from './0019_upload_sweep'
import * as m0018 from './0018_push_subscriptions'
import * as m0020 from './0020_counts_to_a_free_slot'
import * as m0017 from './0017_device_grams'
import * as m0021 from './0021_counts_in_the_connection_slot'

/**
 * Pairs a name with each migration module's `up` and `down`, in the shape Kysely's Migrator takes
 * from a provider. The Migrator sorts by these names, not by their place in the object, so 0009
 * runs before 0010 though it stands after it here; the zero padding makes text order match number
 * order. It also records each applied name in the database, so renaming a key that has run makes
 * the next migration fail. Order matters between modules too: 0021's `down` calls 0020's `up` to
 * restore its trigger functions.
 */
export const migrations: Record<string, Migration> = {
  '0001_users_sessions': m0001,
  '0002_devices_repairs': m0002,
  '0003_notifications': m0003,
  '0004_list_indexes': m0004,
  '0006_system_log': m0006,
  '0007_forum': m0007,
  '0010_repair_client_keys': m0010,
  '0009_counts_and_search': m0009,
  '0011_repair_counts_per_statement': m0011,
  '0012_drop_superseded_repair_indexes': m0012,
  '0013_ids_from_the_database': m0013,
  '0014_counts_in_slots_device_open_index': m0014,
  '0015_shared_limits': m0015,
  '0016_server_secrets': m0016,
  '0019_upload_sweep': m0019,
  '0018_push_subscriptions': m0018,
  '0020_counts_to_a_free_slot': m0020,
  '0017_device_grams': m0017,
  '0021_counts_in_the_connection_slot': m0021,
}
