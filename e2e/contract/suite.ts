// What every adapter of the Platform must do, as one suite run against each of them: the test adapter
// in Node (fake.test.ts beside it) and the browser adapter in headless Chromium (browser.test.ts, on
// the test page page.ts). The suite asserts with its own small helpers, so it runs in a page as well.
//
// The HTTP cases talk to a real echo server (e2e/support/echoServer.ts):
//   {server}/contract/echo?reply_status=N  answers HTTP N with the envelope { code: N, msg: "echo", data: what it got }
//   {server}/contract/text           answers a plain text
//   {server}/contract/bytes          answers the bytes of "TOVRIN" as application/octet-stream
//   {server}/contract/hang           never answers

import type { HttpRequestOptions, Platform, TransportFailure } from '../../client/platform'

/**
 * The platform and the control of its clock travel together, because only the one who built the
 * adapter knows how its time is moved: directly in Node, through the exposed __advanceClock in the
 * page.
 */
export interface ContractSubject {
  platform: Platform
  /** Moves the platform's clock forward by `ms`, running what falls due and the work it releases. */
  advance(ms: number): Promise<void>
}

export interface ContractHarness {
  /** Origin of the echo server. */
  server: string
  /** A fresh platform for each case, so that hooks and listeners never leak from one into the next. */
  subject(): Promise<ContractSubject>
}

export interface ContractCase {
  name: string
  run(h: ContractHarness): Promise<void>
}

/**
 * Results hold plain values only, since in the browser run they are passed from the page to the
 * test process through evaluate. That is why error is a text and not an Error object.
 */
export interface ContractResult {
  name: string
  ok: boolean
  error?: string
}

/** What the echo route saw of a request. */
export interface Echo {
  method: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

/**
 * code repeats the HTTP status the case asked for, so a case can tell the status of the reply from
 * the content of its body and check both.
 */
interface EchoEnvelope {
  code: number
  msg: string
  data: Echo
}

/**
 * Marks an expectation that did not hold, as opposed to an exception thrown by an adapter.
 * runContract tells the two apart to decide whether a stack is worth reporting.
 */
export class ContractError extends Error {}

/**
 * As an assertion signature it also narrows types for the lines after the call.
 */
function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new ContractError(what)
}

/**
 * Compares by canonical text, so the order of an object's keys does not matter but the order of a
 * list does.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = canonical(actual)
  const e = canonical(expected)
  if (a !== e) throw new ContractError(`${what}: expected ${e}, got ${a}`)
}

/**
 * Sorts the keys of every nested object, so { b: 1, a: 2 } and { a: 2, b: 1 } both become
 * {"a":2,"b":1}. Texts keep their quotes, which keeps 'true' apart from true and the text
 * 'undefined' apart from the value. As in any JSON, a property holding undefined is left out.
 */
function canonical(v: unknown): string {
  // JSON.stringify would return undefined here rather than a text, so the value gets a spelling of
  // its own.
  if (v === undefined) return 'undefined'
  return JSON.stringify(v, (_k, val: unknown) =>
    val && typeof val === 'object' && !Array.isArray(val)
      ? Object.fromEntries(Object.entries(val as Record<string, unknown>).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)))
      : val,
  )
}

async function rejects(work: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await work
  } catch (e) {
    return e
  }
  // Thrown outside the try block; inside it, the catch would take this error for the expected
  // failure and return it.
  throw new ContractError(`${what}: expected a failure, got a success`)
}

/** Lets promise work that is already queued run, without moving any clock. */
async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run. Ten rounds cover short chains, and
  // no timer is used because the platform's time stands still.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** A 1×1 PNG. */
const TINY_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

/**
 * The values are chosen to expose a store that turns everything into text and guesses on the way
 * back: '{"v":1}' and 'true' must stay texts, and '', 0, false and [] must not be mistaken for an
 * absent key.
 */
const TYPED_VALUES: Array<[string, unknown]> = [
  ['text', 'hello 你好'],
  ['empty text', ''],
  ['text that reads like JSON', '{"v":1}'],
  ['text "true"', 'true'],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['number', 12.5],
  ['record', { enable: true, sound: false, nested: { list: [1, 'a'] } }],
  ['list', [{ id: 3, title: '通知' }, { id: 2 }]],
  ['empty list', []],
]

/**
 * Both test files build their test list from these names, and results are looked up and filtered
 * by name, so names must be unique.
 */
export const contractCases: ContractCase[] = [
  {
    name: 'storage keeps texts, booleans, numbers, records and lists as they were written',
    async run(h) {
      const { platform: p } = await h.subject()
      for (const [label, value] of TYPED_VALUES) {
        // The synchronous and the asynchronous round use different keys, so neither can pass by
        // reading what the other wrote.
        const key = `contract_sync_${label}`
        p.storage.setSync(key, value)
        same(p.storage.getSync(key), value, `getSync of ${label}`)
        await p.storage.set(`contract_async_${label}`, value)
        same(await p.storage.get(`contract_async_${label}`), value, `get of ${label}`)
        // The browser run executes all cases in one page, so each case clears up what it stored
        // rather than rely on a new platform being empty.
        p.storage.removeSync(key)
        await p.storage.remove(`contract_async_${label}`)
      }
    },
  },
  {
    name: 'storage: an absent key reads as undefined and its asynchronous get fails',
    async run(h) {
      const { platform: p } = await h.subject()
      const key = 'contract_absent'
      p.storage.removeSync(key)
      same(p.storage.getSync(key), undefined, 'getSync of an absent key')
      await rejects(p.storage.get(key), 'get of an absent key')
      // Written by the synchronous side and read by the asynchronous one, then removed
      // asynchronously and read synchronously: both must work on the same entries.
      p.storage.setSync(key, 'x')
      same(await p.storage.get(key), 'x', 'get after setSync')
      await p.storage.remove(key)
      await rejects(p.storage.get(key), 'get after remove')
      same(p.storage.getSync(key), undefined, 'getSync after remove')
    },
  },
  {
    name: 'events reach their listeners with the argument until they are removed',
    async run(h) {
      const { platform: p } = await h.subject()
      const seen: string[] = []
      const a = (arg?: unknown) => seen.push(`a:${String(arg)}`)
      const b = (arg?: unknown) => seen.push(`b:${String(arg)}`)
      // Removes itself while emit is still going through the listeners. An emit that walked the
      // live list by index would then skip the next one, a.
      const once = () => {
        seen.push('once')
        p.events.off('contract', once)
      }
      p.events.on('contract', once)
      p.events.on('contract', a)
      p.events.on('contract', b)
      p.events.emit('contract', 1)
      same(seen, ['once', 'a:1', 'b:1'], 'first emit (a listener removing itself skips nobody)')
      p.events.off('contract', a)
      p.events.emit('contract', 2)
      // The first three entries come from the first emit, so only what the second emit added is
      // compared.
      same(seen.slice(3), ['b:2'], 'after off(a)')
      // a is registered again so that off without a handler has two listeners to drop.
      p.events.on('contract', a)
      p.events.off('contract')
      p.events.emit('contract', 3)
      p.events.emit('other', 4)
      // Three calls from the first emit and one from the second make 4; the third emit and the one
      // for another event must add none.
      same(seen.length, 4, 'nothing after off without a handler')
    },
  },
  {
    name: 'secure store keeps, replaces and forgets credentials by name',
    async run(h) {
      const { platform: p } = await h.subject()
      await p.secure.remove('contract_a')
      await p.secure.remove('contract_b')
      same(await p.secure.get('contract_a'), null, 'absent credential')
      await p.secure.set('contract_a', { phone: '13800000001', password: 'p@ss 密码' })
      await p.secure.set('contract_b', { phone: '13800000002', password: 'other' })
      same(await p.secure.get('contract_a'), { phone: '13800000001', password: 'p@ss 密码' }, 'credential a')
      // Setting an existing name must replace the whole record, and the later checks on contract_b
      // show that neither this nor the removal touches its neighbour.
      await p.secure.set('contract_a', { phone: '13800000003', password: 'new' })
      same(await p.secure.get('contract_a'), { phone: '13800000003', password: 'new' }, 'replaced credential a')
      await p.secure.remove('contract_a')
      same(await p.secure.get('contract_a'), null, 'removed credential a')
      same(await p.secure.get('contract_b'), { phone: '13800000002', password: 'other' }, 'credential b untouched')
      await p.secure.remove('contract_b')
    },
  },
  {
    name: 'files: a label written to the documents folder is at its path, replaced by a second write, gone once removed',
    async run(h) {
      const { platform: p } = await h.subject()
      const name = 'contract_label.png'
      const path = p.files.documentPath(name)
      // Starts from a known state, whatever was left under this name before.
      if (await p.files.exists(path)) await p.files.remove(path)
      same(await p.files.exists(path), false, 'before writing')
      same(await p.files.writePngFromDataUrl(TINY_PNG, name), path, 'the path written is the documents path')
      same(await p.files.exists(path), true, 'after writing')
      check(p.files.absolutePath(path) !== '', 'an absolute path to show')
      // A second write must return the same path, not a numbered variant, since callers work out
      // the path from the name alone.
      same(await p.files.writePngFromDataUrl(TINY_PNG, name), path, 'a second write of the same name')
      await p.files.remove(path)
      same(await p.files.exists(path), false, 'after removing')
      // The file was removed just above, so the check after this one shows that the refused data
      // URL left nothing behind, not even an empty file.
      await rejects(p.files.writePngFromDataUrl('data:text/plain;base64,aGk=', name), 'a data URL that is no PNG')
      same(await p.files.exists(path), false, 'nothing written for it')
    },
  },
  {
    name: 'kept records keep values and files by key, in the order first kept, apart per store',
    async run(h) {
      const { platform: p } = await h.subject()
      const store = 'contract_kept'
      // The checks below rely on positions and on the exact list of keys, so the store is emptied
      // first.
      for (const r of await p.kept.list(store)) await p.kept.remove(store, r.key)
      const file = p.files.absolutePath(await p.files.writePngFromDataUrl(TINY_PNG, 'contract_kept.png'))
      // The same path is given twice on purpose: two entries must come back, not one. Key b is
      // also written before a, so that sorting by key would show up as a wrong order.
      await p.kept.put(store, { key: 'b', value: { text: '第一条', list: [1, 'x'], nested: { ok: true } }, files: [file, file] })
      await p.kept.put(store, { key: 'a', value: { text: '第二条' }, files: [] })
      // Uses key b again in a second store, which must neither replace the first record nor
      // disappear with it.
      await p.kept.put('contract_kept_other', { key: 'b', value: 'other store', files: [] })
      let listed = await p.kept.list<{ text: string }>(store)
      same(listed.map((r) => r.key), ['b', 'a'], 'keys in the order first kept')
      same(listed[0].value, { text: '第一条', list: [1, 'x'], nested: { ok: true } }, 'value of b')
      same(listed[0].files.length, 2, 'files of b')
      check(listed[0].files.every((f) => typeof f === 'string' && f !== ''), 'file paths are texts')
      // Replacing keeps the place; the files of an earlier listing can be kept again.
      await p.kept.put(store, { key: 'b', value: { text: '改过' }, files: [listed[0].files[1]] })
      listed = await p.kept.list(store)
      same(listed.map((r) => [r.key, r.value, r.files.length]), [['b', { text: '改过' }, 1], ['a', { text: '第二条' }, 0]], 'after replacing b')
      await p.kept.remove(store, 'b')
      // Removing a key that was never kept must succeed quietly.
      await p.kept.remove(store, 'never-kept')
      same((await p.kept.list(store)).map((r) => r.key), ['a'], 'after removing b')
      same((await p.kept.list('contract_kept_other')).map((r) => r.value), ['other store'], 'the other store')
      await p.kept.remove(store, 'a')
      await p.kept.remove('contract_kept_other', 'b')
    },
  },
  {
    name: 'clock: timers fire when due, repeat, and stay silent once cleared',
    async run(h) {
      const { platform: p, advance } = await h.subject()
      const fired: string[] = []
      const start = p.clock.now()
      p.clock.setTimeout(() => fired.push('once'), 100)
      // Due at 50 ms, well before the first check at 99 ms, so a clearTimeout without effect would
      // show there.
      const cancelled = p.clock.setTimeout(() => fired.push('cancelled'), 50)
      p.clock.clearTimeout(cancelled)
      let ticks = 0
      const every = p.clock.setInterval(() => {
        ticks++
      }, 40)
      // The interval of 40 ms has fired at 40 and 80, which makes 2, and the time-out at 100 is
      // still one millisecond away.
      await advance(99)
      same(fired, [], 'before the time-out is due')
      same(ticks, 2, 'interval ticks after 99 ms')
      await advance(1)
      same(fired, ['once'], 'when the time-out is due')
      // The clock now stands at 200 ms: further ticks at 120, 160 and 200 bring the count to 5, so
      // a timer due exactly at the end of an advance must run.
      await advance(100)
      same(ticks, 5, 'interval ticks after 200 ms')
      p.clock.clearInterval(every)
      await advance(200)
      same(ticks, 5, 'interval ticks after clearing')
      same(fired, ['once'], 'a cleared time-out never fires')
      // The steps add up to 99 + 1 + 100 + 200 = 400 ms. The check asks for at least that much,
      // not for an exact match.
      check(p.clock.now() - start >= 400, `now() moved with the clock (moved ${p.clock.now() - start} ms)`)
    },
  },
  {
    name: 'http: a GET sends its fields as the query and its headers',
    async run(h) {
      const { platform: p } = await h.subject()
      const res = await p.http.request<EchoEnvelope>({
        url: `${h.server}/contract/echo`,
        data: { page: 1, status: '', keyword: '报修 a&b' },
        header: { token: 'abc' },
        timeout: 5000,
      })
      same(res.statusCode, 200, 'status')
      same(res.data.code, 200, 'envelope code')
      same(res.data.data.method, 'GET', 'method')
      // Everything in a query arrives as text, so the number 1 reads '1'. The empty status must be
      // sent rather than dropped, and the & inside the keyword must be escaped, or it would split
      // the field in two.
      same(res.data.data.query, { page: '1', status: '', keyword: '报修 a&b' }, 'query')
      same(res.data.data.headers.token, 'abc', 'token header')
    },
  },
  {
    name: 'http: a POST sends its fields as a JSON body',
    async run(h) {
      const { platform: p } = await h.subject()
      const data = { phone: '13800000000', list: [1, 2], nested: { ok: true }, text: '中文' }
      const res = await p.http.request<EchoEnvelope>({
        url: `${h.server}/contract/echo`,
        method: 'POST',
        data,
        header: { 'content-type': 'application/json' },
        timeout: 5000,
      })
      same(res.data.data.method, 'POST', 'method')
      same(res.data.data.body, data, 'body')
      // Only the start is compared, because an adapter may append a charset.
      check(String(res.data.data.headers['content-type']).startsWith('application/json'), 'JSON content type')
    },
  },
  {
    name: 'http: a reply with a failing HTTP status still resolves with its envelope',
    async run(h) {
      const { platform: p } = await h.subject()
      const failed: TransportFailure[] = []
      // The fail hook is for requests that got no reply. A 401 or 500 is a reply, so the hook must
      // stay silent through all nine statuses.
      p.http.addHooks({ fail: (f) => failed.push(f) })
      for (const status of [200, 400, 401, 403, 404, 409, 413, 429, 500]) {
        const res = await p.http.request<EchoEnvelope>({ url: `${h.server}/contract/echo?reply_status=${status}`, timeout: 5000 })
        same(res.statusCode, status, `HTTP status ${status}`)
        same(res.data.code, status, `envelope code for ${status}`)
        same(res.data.msg, 'echo', `envelope msg for ${status}`)
        same(typeof res.header, 'object', `headers for ${status}`)
      }
      same(failed.length, 0, 'fail hook calls')
    },
  },
  {
    name: 'http: a body that is not JSON comes back as text, and as bytes in arraybuffer mode',
    async run(h) {
      const { platform: p } = await h.subject()
      const text = await p.http.request<string>({ url: `${h.server}/contract/text`, timeout: 5000 })
      same(text.data, 'plain text', 'text body')
      const bytes = await p.http.request<ArrayBuffer>({ url: `${h.server}/contract/bytes`, responseType: 'arraybuffer', timeout: 5000 })
      same(bytes.statusCode, 200, 'status')
      // Both sides become plain number lists, 84, 79, 86, 82, 73, 78, because canonical would not
      // show the content of an ArrayBuffer.
      same(Array.from(new Uint8Array(bytes.data)), Array.from('TOVRIN', (c) => c.charCodeAt(0)), 'bytes')
    },
  },
  {
    name: 'http: the invoke hook runs before sending and may change the request',
    async run(h) {
      const { platform: p } = await h.subject()
      const seen: HttpRequestOptions[] = []
      p.http.addHooks({
        invoke: (o) => {
          // Stores a copy, since the next lines change the options object itself and seen should
          // show the request as the hook received it.
          seen.push({ ...o })
          o.header = { ...(o.header ?? {}), 'x-hooked': 'yes' }
          // The request below gives no timeout, so this branch runs.
          if (o.timeout === undefined) o.timeout = 15000
        },
      })
      const res = await p.http.request<EchoEnvelope>({ url: `${h.server}/contract/echo`, data: { a: 'b' } })
      same(seen.length, 1, 'invoke calls')
      same(seen[0].url, `${h.server}/contract/echo`, 'url seen by the hook')
      same(res.data.data.headers['x-hooked'], 'yes', 'header added by the hook')
      same(res.data.data.query, { a: 'b' }, 'query')
    },
  },
  {
    name: 'http: a request with no reply fails at its time-out and the fail hook hears of it',
    async run(h) {
      const { platform: p, advance } = await h.subject()
      const failed: TransportFailure[] = []
      p.http.addHooks({ fail: (f) => failed.push(f) })
      let outcome: 'pending' | 'resolved' | 'rejected' = 'pending'
      let failure: unknown
      // Not awaited, since the promise can settle only after the clock is advanced below. Both
      // outcomes have a handler, so the rejection is never left unhandled.
      p.http.request({ url: `${h.server}/contract/hang`, timeout: 1000 }).then(
        () => {
          outcome = 'resolved'
        },
        (e: unknown) => {
          outcome = 'rejected'
          failure = e
        },
      )
      // 999 ms is the last moment at which the request must still be open. settle then lets a
      // rejection that came too early reach the handlers before the outcome is read.
      await advance(999)
      await settle()
      same(outcome, 'pending', 'outcome before the time-out')
      same(failed.length, 0, 'fail hook calls before the time-out')
      await advance(1)
      // The time-out is due by now, but the failure may need several more turns to reach the
      // handler. Advancing by 0 gives it those turns without moving time, and the limit of 50
      // turns a rejection that never comes into a failed check instead of an endless loop.
      for (let i = 0; i < 50 && outcome === 'pending'; i++) await advance(0)
      same(outcome, 'rejected', 'outcome at the time-out')
      check(typeof failure === 'object' && failure !== null, 'the failure is a record')
      const f = failure as TransportFailure
      check(typeof f.errMsg === 'string' && f.errMsg.includes('timeout'), `errMsg names the time-out (${String(f.errMsg)})`)
      same(failed.length, 1, 'fail hook calls')
      same(failed[0].errMsg, f.errMsg, 'the hook saw the failure the caller got')
    },
  },
]

// Added while the module loads, so importers already find this case in the list.
contractCases.push({
  name: 'http and files: a download keeps the reply as a temporary file, read as UTF-8 and saved for good, whatever its status',
  async run(h) {
    const { platform: p } = await h.subject()
    // For a download too, a failing status is an ordinary reply: at 401 the call still resolves
    // and the file holds the envelope.
    for (const status of [200, 401]) {
      // The word goes out percent-encoded and returns as plain characters in the body, so readText
      // must decode UTF-8 to give it back unchanged.
      const res = await p.http.download({ url: `${h.server}/contract/echo?reply_status=${status}&word=${encodeURIComponent('导出')}`, header: { token: 'abc' } })
      same(res.statusCode, status, `download status ${status}`)
      check(String(res.header['content-type']).includes('application/json'), `content-type header of ${status} (${res.header['content-type']})`)
      check(typeof res.tempFilePath === 'string' && res.tempFilePath !== '', 'a temporary file path')
      const body = JSON.parse(await p.files.readText(res.tempFilePath)) as EchoEnvelope
      same([body.code, body.data.method, body.data.headers.token, body.data.query.word], [status, 'GET', 'abc', '导出'], `downloaded envelope of ${status}`)
    }
    const text = await p.http.download({ url: `${h.server}/contract/text` })
    const saved = await p.files.saveFile(text.tempFilePath)
    // Saving must give a new path, so that the kept file does not stand or fall with the temporary
    // one.
    check(saved !== text.tempFilePath, 'the saved file has a path of its own')
    same(await p.files.readText(saved), 'plain text', 'text of the saved file')
  },
})

/** Runs the cases (all, or those named) one after another and reports each, never throwing. */
export async function runContract(h: ContractHarness, names?: readonly string[]): Promise<ContractResult[]> {
  const results: ContractResult[] = []
  for (const c of contractCases) {
    // Without names all cases run, and with an empty list none does. The order is that of
    // contractCases, not of names, and an unknown name simply yields no result.
    if (names && !names.includes(c.name)) continue
    try {
      await c.run(h)
      results.push({ name: c.name, ok: true })
    } catch (e) {
      // A failed expectation explains itself, so its message is enough. Any other error also gets
      // its stack, and a thrown value that is no Error is written out as JSON.
      results.push({ name: c.name, ok: false, error: e instanceof Error ? `${e.message}${e instanceof ContractError ? '' : `\n${e.stack ?? ''}`}` : JSON.stringify(e) })
    }
  }
  return results
}
