// Submits at the same time through the real app and database (on SQLite written together in few
// commits, on PostgreSQL side by side), and each caller still gets its own answer: distinct ids,
// kept counts, one report per phone key, a refusal that stays alone, and an error for everyone
// whose commit failed.

import { spawn, type ChildProcess } from 'node:child_process'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sqliteCommitsOf } from '../db/commits'
import { insertRepair } from '../repositories/repair.repository'
import { callApi, createTestApp, loginAs, registerAndLogin, reportFixture, testDatabases, type TestApp } from '../testing'

/** A description the test's trigger refuses at insert; the other submits of its batch go on. */
const REFUSED_BY_TRIGGER = '触发器拒绝的报修'

describe.each(testDatabases())('submits at once on $dialect', (database) => {
  let t: TestApp
  let users: { id: number; token: string }[]
  const postgres = database.dialect === 'postgres'

  function submit(token: string, fields: Record<string, unknown>) {
    return callApi<{ id: number } | null>(t.app, 'POST', '/repair/submit', { token, fields: { device_no: 'G-0001', images: [], ...fields } })
  }

  async function count(table: 'repairs'): Promise<number> {
    const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** The kept counts of open reports: everyone's (0) and each reporter's, against the table itself. */
  async function expectCountsMatchTable(): Promise<void> {
    // A count may be spread over several rows (PostgreSQL's slots): its value is their sum.
    const kept = await t.db
      .selectFrom('repair_counts')
      .select(['user_id', 'status', (eb) => eb.fn.sum<number | string>('n').as('n')])
      .groupBy(['user_id', 'status'])
      .having((eb) => eb.fn.sum('n'), '!=', 0)
      .execute()
    const open = await t.db
      .selectFrom('repairs')
      .select(['user_id', 'status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('cancel_time', 'is', null)
      .groupBy(['user_id', 'status'])
      .execute()
    const expected = new Map<string, number>()
    for (const r of open) {
      expected.set(`${r.user_id}/${r.status}`, Number(r.n))
      expected.set(`0/${r.status}`, (expected.get(`0/${r.status}`) ?? 0) + Number(r.n))
    }
    expect(new Map(kept.map((r) => [`${r.user_id}/${r.status}`, Number(r.n)]))).toEqual(expected)
  }

  async function lastRepairId(): Promise<number> {
    const row = await t.db.selectFrom('repairs').select((eb) => eb.fn.max<number | null>('id').as('id')).executeTakeFirst()
    return Number(row?.id ?? 0)
  }

  /** Commits so far on SQLite, where submits are gathered; PostgreSQL commits each on its own. */
  const commits = () => (postgres ? 0 : sqliteCommitsOf(t.db).commits)

  beforeAll(async () => {
    t = await createTestApp({ database })
    const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    await callApi(t.app, 'POST', '/device/single_generate', { token: admin, fields: { device_no: 'G-0001' } })
    const bound = await callApi(t.app, 'POST', '/device/bind', { token: admin, fields: { device_no: 'G-0001', name: '空调', address: '图书馆201' } })
    expect(bound.body.code).toBe(200)
    users = []
    for (let i = 0; i < 5; i++) users.push(await registerAndLogin(t.app, { phone: `1390000010${i}` }))
    // Refuses one particular report at insert, as a constraint would: only that write fails.
    if (postgres) {
      await sql
        .raw(
          `create function refuse_marked_report() returns trigger language plpgsql as $$ begin
             if new.description = '${REFUSED_BY_TRIGGER}' then raise exception 'refused by the test trigger'; end if;
             return new; end $$;
           create trigger refuse_marked_report before insert on repairs for each row execute function refuse_marked_report()`,
        )
        .execute(t.db)
    } else {
      await sql
        .raw(`create trigger refuse_marked_report before insert on repairs when new.description = '${REFUSED_BY_TRIGGER}' begin select raise(abort, 'refused by the test trigger'); end`)
        .execute(t.db)
    }
  })
  afterAll(async () => {
    await t?.close()
  })

  it('gives 50 simultaneous submits their own ids (in a few commits on SQLite), refuses the bad ones alone and files a resent key once', async () => {
    const before = await count('repairs')
    const lastBefore = await lastRepairId()
    const commitsBefore = commits()
    const requests = Array.from({ length: 50 }, (_, i) => {
      const user = users[i % users.length]
      if (i === 7) return { user, fields: { description: '' }, refusal: '请填写问题描述' }
      if (i === 13) return { user, fields: { description: REFUSED_BY_TRIGGER } }
      // The same phone's report sent twice (a lost reply): both copies in flight together.
      if (i === 20 || i === 25) return { user: users[0], fields: { description: '重发的报修', client_key: 'resent-key-0001' } }
      return { user, fields: { description: `第${i}份报修`, client_key: `key-${i}-abcdefgh` } }
    })
    const replies = await Promise.all(requests.map((r) => submit(r.user.token, r.fields)))

    expect(replies[7].body).toMatchObject({ code: 400, msg: '请填写问题描述' })
    expect(replies[13].body.code).toBe(500)
    expect(replies[13].body.msg).not.toBe('报修成功')
    const filed = replies.filter((_, i) => i !== 7 && i !== 13)
    for (const r of filed) expect(r.body).toMatchObject({ code: 200, msg: '报修成功' })
    const ids = filed.map((r) => (r.body.data as { id: number }).id)
    expect(replies[20].body.data).toEqual(replies[25].body.data)
    expect(new Set(ids).size).toBe(47)

    // 47 reports stored, under exactly the ids handed out, each past every earlier report.
    expect(await count('repairs')).toBe(before + 47)
    expect(Math.min(...ids)).toBeGreaterThan(lastBefore)
    const stored = await t.db.selectFrom('repairs').select(['id', 'user_id', 'description']).where('id', 'in', ids).execute()
    expect(stored).toHaveLength(47)
    for (const [i, r] of requests.entries()) {
      if (i === 7 || i === 13) continue
      const row = stored.find((s) => s.id === (replies[i].body.data as { id: number }).id)
      expect(row).toMatchObject({ user_id: r.user.id, description: r.fields.description })
    }
    expect(Math.max(...ids)).toBe(await lastRepairId())
    await expectCountsMatchTable()
    // Gathered on SQLite: far fewer commits than submits.
    if (!postgres) expect(commits() - commitsBefore).toBeLessThan(25)
  })

  it('files a key sent twice at the same moment once, and answers both with its id', async () => {
    const values = reportFixture(users[1].id, { description: '同一批里的两份', client_key: 'same-batch-key-01' })
    const commitsBefore = commits()
    // On SQLite both are queued before the batch is written, and one transaction holds them; on
    // PostgreSQL they go out on two connections at once, and the second finds the first's row.
    const [a, b] = await Promise.all([insertRepair(t.db, values), insertRepair(t.db, values)])
    if (!postgres) expect(commits() - commitsBefore).toBe(1)
    expect(a).toBe(b)
    const rows = await t.db.selectFrom('repairs').select('id').where('client_key', '=', 'same-batch-key-01').execute()
    expect(rows).toEqual([{ id: a }])
    await expectCountsMatchTable()
  })

  describe('when the commit itself fails', () => {
    // A check the database makes only at commit: every report of the batch is refused there.
    beforeEach(async () => {
      if (postgres) {
        await sql
          .raw(
            `create function fail_at_commit() returns trigger language plpgsql as $$ begin raise exception 'refused at commit by the test'; end $$;
             create constraint trigger fail_at_commit after insert on repairs deferrable initially deferred for each row execute function fail_at_commit()`,
          )
          .execute(t.db)
      } else {
        await sql.raw('create table commit_guard (device_id integer references devices(id) deferrable initially deferred)').execute(t.db)
        await sql.raw('create trigger fail_at_commit after insert on repairs begin insert into commit_guard values (-1); end').execute(t.db)
      }
    })

    it('answers every caller of the batch with an error and stores nothing', async () => {
      const before = await count('repairs')
      const lastId = await lastRepairId()
      const replies = await Promise.all(users.flatMap((u, i) => [submit(u.token, { description: `提交会失败 ${i}` }), submit(u.token, { description: `也会失败 ${i}` })]))
      for (const r of replies) {
        expect(r.body.code).toBe(500)
        expect(r.body.msg).not.toBe('报修成功')
      }
      expect(await count('repairs')).toBe(before)
      expect(await lastRepairId()).toBe(lastId)
      await expectCountsMatchTable()

      // Once the check is gone, the next submit is saved under an id past every other.
      if (postgres) await sql.raw('drop trigger fail_at_commit on repairs; drop function fail_at_commit()').execute(t.db)
      else {
        await sql.raw('drop trigger fail_at_commit').execute(t.db)
        await sql.raw('drop table commit_guard').execute(t.db)
      }
      const ok = await submit(users[2].token, { description: '之后的报修' })
      expect(ok.body).toMatchObject({ code: 200, msg: '报修成功' })
      expect(ok.body.data?.id).toBeGreaterThan(lastId)
      await expectCountsMatchTable()
    })
  })
})

describe('submits while another process holds the SQLite write lock', () => {
  let t: TestApp
  let holder: ChildProcess | undefined

  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(async () => {
    holder?.kill()
    await t?.close()
  })

  it('waits for it as SQLite lets writers wait (busy_timeout), then files the report', async () => {
    const reporter = await registerAndLogin(t.app, { phone: '13900000200' })
    const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    await callApi(t.app, 'POST', '/device/single_generate', { token: admin, fields: { device_no: 'L-0001' } })
    await callApi(t.app, 'POST', '/device/bind', { token: admin, fields: { device_no: 'L-0001', name: '电脑', address: '机房1' } })
    // Another process (a script, a backup) takes the file's write lock and gives it back a moment
    // later, well within the server's busy_timeout of 5 s.
    holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('begin immediate'); process.stdout.write('held\\n');
         setTimeout(() => { db.exec('commit'); process.stdout.write('done\\n') }, 300)`,
        t.settings.sqliteFile,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    const said = (line: string) =>
      new Promise<void>((resolve, reject) => {
        let out = ''
        holder!.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          if (out.includes(`${line}\n`)) resolve()
        })
        holder!.once('exit', () => reject(new Error(`the holder stopped before saying ${line}`)))
      })
    const done = said('done')
    await said('held')

    const reply = await callApi<{ id: number }>(t.app, 'POST', '/repair/submit', {
      token: reporter.token,
      fields: { device_no: 'L-0001', description: '等锁的报修', images: [] },
    })
    expect(reply.body).toMatchObject({ code: 200, msg: '报修成功' })
    await done
    const row = await t.db.selectFrom('repairs').select('description').where('id', '=', reply.body.data.id).executeTakeFirst()
    expect(row).toEqual({ description: '等锁的报修' })
  })
})
