/*
 * Sends malformed and random requests to the REST, auth and storage endpoints and checks how they
 * are refused. A table of fixed requests becomes one test per row, with an exact status and code,
 * run against one user and one ledger made beforehand. The fuzz tests build requests from shared
 * fast-check generators and only ask for a status below 500, through noServerFault. Run count and
 * seed come from the environment, with smaller shares for auth and storage. A last table replays
 * particular NUL and non-ASCII inputs under the same check.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import * as fc from 'fast-check';
import { ledgerWithMembers, onEveryDatabase, raw, serviceClient, signUp, type TestUser } from './harness';

onEveryDatabase('bad input', (target) => {
  // Ids of the suite's user and ledger stand as these marks in the table, filled in per case.
  const USER = '<user>';
  const KHATA = '<khata>';
  const json = { 'content-type': 'application/json' };
  // Codes beginning with PGRST come from the REST layer; the five-character ones are PostgreSQL
  // error codes, such as 42703 for an undefined column. In the deep or row, replace turns the
  // leading "or=or(" into "or=(", so one top-level group holds 2,999 nested ones, 3,000 in all. In
  // the embed row, 22 repeats of two embeds give 44 levels beneath the root table.
  const malformed: [string, string, RequestInit, number, string][] = [
    ['unknown table', '/rest/v1/nope?select=*', {}, 404, 'PGRST205'],
    ['unknown column', '/rest/v1/khata?select=nope', {}, 400, '42703'],
    ['unknown filter column', '/rest/v1/khata?nope=eq.1', {}, 400, '42703'],
    ['unparsable select', '/rest/v1/khata?select=id,(', {}, 400, 'PGRST100'],
    ['unknown operator', '/rest/v1/khata?id=zz.1', {}, 400, 'PGRST100'],
    ['bad uuid', '/rest/v1/khata?id=eq.not-a-uuid', {}, 400, '22P02'],
    ['no relationship', '/rest/v1/khata?select=*,splits(*)', {}, 400, 'PGRST200'],
    ['ambiguous relationship', '/rest/v1/invites?select=*,users(*)', {}, 300, 'PGRST201'],
    ['bad limit', '/rest/v1/khata?limit=-1', {}, 400, 'PGRST100'],
    ['unknown schema', '/rest/v1/khata', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['malformed JSON', '/rest/v1/khata', { method: 'POST', body: '{"name":', headers: json }, 400, 'PGRST102'],
    ['unknown body column', '/rest/v1/khata', { method: 'POST', body: JSON.stringify({ nope: 1 }), headers: json }, 400, 'PGRST204'],
    ['a ledger without its name', '/rest/v1/khata', { method: 'POST', body: JSON.stringify({ description: 'x', created_by: USER }), headers: json }, 400, '23514'],
    ['oversized body', '/rest/v1/khata', { method: 'POST', body: JSON.stringify({ name: 'x'.repeat(1_100_000) }), headers: json }, 413, 'PGRST413'],
    ['unknown function', '/rest/v1/rpc/nope', { method: 'POST', body: '{}', headers: json }, 404, 'PGRST202'],
    ['function arguments of the wrong shape', '/rest/v1/rpc/save_dhanvo', { method: 'POST', body: JSON.stringify({ p_id: KHATA, p_khata_id: KHATA, p_name: 'x', p_amount: 'lots', p_type: '', p_payment_mode: '', p_description: null, p_spent_on: null, p_payers: null, p_split: null }), headers: json }, 400, '22P02'],
    ['a boolean compared with a number', '/rest/v1/notifications?is_viewed=eq.-1', {}, 400, '22P02'],
    ['a boolean compared with a word', '/rest/v1/notifications?is_viewed=neq.maybe', {}, 400, '22P02'],
    ['a boolean compared by distinctness', '/rest/v1/notifications?is_viewed=isdistinct.perhaps', {}, 400, '22P02'],
    ['or nested 3,000 deep', `/rest/v1/khata?or=${'or('.repeat(3000)}id.eq.1${')'.repeat(3000)}`.replace('or=or(', 'or=('), {}, 400, 'PGRST100'],
    ['embeds nested 45 deep', `/rest/v1/dhanvo?select=${'id,khata(id,dhanvo('.repeat(22)}id${'))'.repeat(22)}`, {}, 400, 'PGRST100'],
    ['a filter on an embed that is not selected', `/rest/v1/khata?users.id=eq.${USER}`, {}, 400, 'PGRST108'],
  ];
  describe('malformed requests get the hosted status and shape, and change nothing', () => {
    // Both are assigned in before, so they are still undefined while the tests are being
    // registered. Only code inside a test body may read them.
    let user: TestUser;
    let khata: { id: string };
    before(async () => {
      user = await signUp(target.backend(), 'bad');
      khata = await ledgerWithMembers(user, []);
    });
    // The marks occur in paths as well as in bodies, and the deep helper strings pass through
    // unchanged. It must be called from within a test, once before has set the ids.
    const fill = (text: string) => text.replaceAll(USER, user.id).replaceAll(KHATA, khata.id);
    for (const [what, path, init, status, code] of malformed) {
      test(what, async () => {
        // Rows without a body keep undefined, so their GET requests are sent without one.
        const body = typeof init.body === 'string' ? fill(init.body) : init.body;
        // The filled body and the token come after the spread, so they win over what the row
        // holds.
        const res = await raw(target.backend(), fill(path), { ...init, body, token: user.accessToken });
        const answer = (await res.json()) as { code?: string; message?: string };
        // The server's own message serves as the failure text, which tells why a row got a
        // different status.
        assert.equal(res.status, status, answer.message);
        assert.equal(answer.code, code);
        assert.equal(typeof answer.message, 'string');
        // The ledger from before must be the only one this user has created. Since the user is
        // shared by the block, a row wrongly written by an earlier case would show up here as
        // well.
        const ledgers = await serviceClient(target.backend()).from('khata').select('id').eq('created_by', user.id);
        assert.deepEqual(ledgers.data, [{ id: khata.id }], 'the failed request wrote no row');
      });
    }
  });

  // Seeds vary per run (fast-check prints the failing one); FUZZ_SEED repeats a run, FUZZ_RUNS scales it.
  const runs = Number(process.env.FUZZ_RUNS ?? 300);
  // Without FUZZ_SEED the object stays empty, so fast-check picks its own seed. A seed of 0 works,
  // because the variable is the string "0", which is truthy.
  const seed = process.env.FUZZ_SEED ? { seed: Number(process.env.FUZZ_SEED) } : {};
  // With the default of 300 runs, the REST properties use all 300, auth a third (100) and storage
  // half (150). The last two are rounded up, so a small FUZZ_RUNS still gives at least one run.
  const fuzzed = { numRuns: runs, ...seed };
  // Array.from splits by code point, which keeps the emoji whole. Mixing single characters with
  // complete words and operators makes strings that often get some way into the query parser
  // instead of failing at the first character.
  const alphabet = fc.constantFrom(
    ...Array.from('abcdeiklmnoqrstuvwxyz_*,.:()!"\\-> %+=0123456789{}[]\u0000é😀'),
    'users', 'khata', 'dhanvo', 'id', 'eq.', 'neq.', 'in.(', 'not.', 'is.', 'isdistinct.', 'or(', 'and(', '::', 'inner', 'created_by', 'is_viewed', '->>', '.limit', '.order',
  );
  // The limit counts parts, not characters: 24 times "isdistinct.", the longest part, gives 264
  // characters.
  const text = fc.array(alphabet, { maxLength: 24 }).map((parts) => parts.join(''));
  // Table names come from a fixed list, so a run is not wasted on the unknown-table answer and the
  // random parts are what gets tested.
  const table = fc.constantFrom('khata', 'members', 'dhanvo', 'invites', 'splits', 'notifications', 'users', 'logged_in_devices');
  // The dictionary uses column-like keys, so some bodies get beyond the unknown-column refusal and
  // reach value conversion. The key nope keeps that refusal covered too.
  const jsonValue = fc.oneof(fc.jsonValue(), text, fc.dictionary(fc.constantFrom('id', 'name', 'amount', 'khata_id', 'user_id', 'is_viewed', 'data', 'title', 'nope'), fc.oneof(fc.jsonValue(), text)));

  async function noServerFault(res: Response, what: string) {
    // The body is read as text because a failing answer may not be JSON, and it has to be read
    // anyway to appear in the message.
    const body = await res.text();
    // Success, redirects and client errors all pass. What the answer contains is not judged, since
    // random input has no expected result.
    assert.ok(res.status < 500, `${res.status} for ${what}: ${body.slice(0, 300)}`);
  }

  test('fuzz: REST reads with arbitrary select strings, filters, orders and headers never give a 5xx', async () => {
    const user = await signUp(target.backend(), 'fuzz');
    // With no required keys a header may be left out altogether, besides being undefined, so
    // requests carry anything from none to all three.
    const headers = fc.record({
      Range: fc.oneof(fc.constant(undefined), fc.constant('0-2'), text),
      Prefer: fc.oneof(fc.constant(undefined), fc.constantFrom('count=exact', 'count=planned', 'tx=rollback'), text),
      Accept: fc.oneof(fc.constant(undefined), fc.constant('application/vnd.pgrst.object+json'), text),
    }, { requiredKeys: [] });
    await fc.assert(
      fc.asyncProperty(table, text, text, text, text, headers, async (name, select, key, value, order, extra) => {
        const params = new URLSearchParams({ select });
        // An empty key is left out, so some requests have no filter. Duplicates are allowed:
        // append keeps a key that repeats select or order next to the first.
        if (key) params.append(key, value);
        if (order) params.append('order', order);
        // Header values with a NUL or with characters beyond Latin-1 are rejected on the sending
        // side, which would fail the property before any request left. The filter drops those,
        // along with other control characters, all non-ASCII values and undefined.
        const clean = Object.fromEntries(Object.entries(extra).filter((e): e is [string, string] => typeof e[1] === 'string' && !/[\u0000-\u001f\u007f-\uffff]/.test(e[1])));
        const res = await raw(target.backend(), `/rest/v1/${name}?${params}`, { token: user.accessToken, headers: clean });
        // The query and headers go into the message, so a failing run can be repeated by hand.
        await noServerFault(res, `GET ${params} ${JSON.stringify(clean)}`);
      }),
      fuzzed,
    );
  });

  test('fuzz: REST writes and function calls with arbitrary bodies and filters never give a 5xx', async () => {
    const user = await signUp(target.backend(), 'fuzzw');
    const method = fc.constantFrom('POST', 'PATCH', 'DELETE');
    // The name nope keeps the unknown-function answer in the mix with the others.
    const fn = fc.constantFrom('save_dhanvo', 'save_payment', 'khata_balances', 'is_khata_member', 'nope');
    await fc.assert(
      fc.asyncProperty(method, table, fn, fc.boolean(), text, text, jsonValue, async (verb, name, rpc, callRpc, key, value, body) => {
        const params = new URLSearchParams();
        // With an empty key a PATCH or DELETE goes out with no filter at all, so the tx=rollback
        // preference sent below is what keeps the table's rows.
        if (key) params.append(key, value);
        // A function call is sent as POST and ignores the drawn verb; a table request uses the
        // verb and ignores the drawn function name.
        const path = callRpc ? `/rest/v1/rpc/${rpc}` : `/rest/v1/${name}`;
        // Writes are rolled back, so the fuzz leaves the database as it found it.
        const res = await raw(target.backend(), `${path}?${params}`, {
          token: user.accessToken,
          method: callRpc ? 'POST' : verb,
          body: JSON.stringify(body),
          headers: { 'content-type': 'application/json', Prefer: 'tx=rollback, return=representation' },
        });
        await noServerFault(res, `${verb} ${path}?${params} ${JSON.stringify(body)}`);
      }),
      fuzzed,
    );
  });

  // NUL bytes in auth bodies and storage names are known 500s (see the cases below), kept out of
  // these two until they are mended so the fuzz still guards everything else.
  const hasNul = (value: unknown) => JSON.stringify(value).includes('\\u0000');

  test('fuzz: auth endpoints with arbitrary bodies and tokens never give a 5xx', async () => {
    const user = await signUp(target.backend(), 'fuzza');
    // Each route is verb and path in one string, split at its single space below, so a path added
    // here must not contain another space.
    const route = fc.constantFrom('POST /signup', 'POST /token?grant_type=password', 'POST /token?grant_type=refresh_token', 'POST /token?grant_type=nope', 'GET /user', 'PUT /user', 'POST /logout');
    const field = fc.oneof(text, fc.string({ maxLength: 300, unit: 'grapheme' }), fc.jsonValue());
    // Fields may be missing as well as of the wrong type, so the handlers meet absent e-mails and
    // tokens next to numbers, arrays and nested objects.
    const body = fc.record({ email: field, password: field, refresh_token: field, data: jsonValue }, { requiredKeys: [] }).filter((b) => !hasNul(b));
    await fc.assert(
      fc.asyncProperty(route, body, fc.constantFrom('user', 'anon', 'garbage'), async (which, payload, as) => {
        const [verb, path] = which.split(' ');
        // A run of POST /logout with the user's token can end that session, so later runs may
        // carry a token whose session is gone. That is acceptable, as any answer below 500 passes.
        const token = as === 'user' ? user.accessToken : as === 'garbage' ? 'x.y.z' : target.backend().anonKey;
        // A sign-up that succeeds would add an account per run; they are few and harmless.
        const res = await raw(target.backend(), `/auth/v1${path}`, {
          token,
          method: verb,
          body: verb === 'GET' ? undefined : JSON.stringify(payload),
          headers: { 'content-type': 'application/json' },
        });
        await noServerFault(res, `${which} ${JSON.stringify(payload).slice(0, 200)}`);
      }),
      { ...fuzzed, numRuns: Math.ceil(runs / 3) },
    );
  });

  test('fuzz: storage uploads, downloads and removals with arbitrary names never give a 5xx', async () => {
    const user = await signUp(target.backend(), 'fuzzs');
    // Fixed names add cases that random text seldom hits: a parent-directory step, an empty path
    // segment, and accents with a space and an emoji.
    const name = fc.oneof(text, fc.string({ maxLength: 60, unit: 'grapheme' }), fc.constantFrom('khata_cover_image/ünïcødé 😀.png', '../x', 'a//b')).filter((n) => !hasNul(n));
    const bucket = fc.constantFrom('dhanvo', 'nope', '');
    // Non-ASCII names with ?download are a known 500 (below), kept out until mended.
    const known = ([, , objectName, download]: [string, string, string, string | null]) => download !== null && /[^\x20-\x7e]/.test(objectName + download);
    // The filter works on the whole tuple because its condition depends on the object name and the
    // download name together.
    await fc.assert(
      fc.asyncProperty(fc.tuple(fc.constantFrom('upload', 'download', 'public', 'remove'), bucket, name, fc.option(name)).filter((t) => !known(t)), async ([op, b, objectName, download]) => {
        // Each segment is encoded on its own, so slashes still separate path parts: "a//b" keeps
        // its empty middle segment. encodeURIComponent throws on half a surrogate pair, which is
        // another reason for the generators to produce whole characters.
        const encoded = objectName.split('/').map(encodeURIComponent).join('/');
        // null means no download parameter, while an empty string still sends "?download=" with no
        // value. The two are separate cases for the server.
        const query = download === null ? '' : `?download=${encodeURIComponent(download)}`;
        const init: RequestInit & { token?: string } = { token: user.accessToken };
        // Downloads use this path and init as they stand, a plain GET. Uploads keep the path and
        // change init; the other operations replace the path.
        let path = `/storage/v1/object/${b}/${encoded}${query}`;
        // x-upsert asks for an existing object to be overwritten, so a name drawn twice does not
        // end in a conflict.
        if (op === 'upload') Object.assign(init, { method: 'POST', body: 'bytes', headers: { 'content-type': 'image/png', 'x-upsert': 'true' } });
        if (op === 'public') path = `/storage/v1/object/public/${b}/${encoded}${query}`;
        // Removal names the object in the JSON body and not in the URL, so the name arrives
        // without percent-encoding and the query is dropped.
        if (op === 'remove') {
          path = `/storage/v1/object/${b}`;
          Object.assign(init, { method: 'DELETE', body: JSON.stringify({ prefixes: [objectName] }), headers: { 'content-type': 'application/json' } });
        }
        const res = await raw(target.backend(), path, init);
        await noServerFault(res, `${op} ${path}`);
      }),
      { ...fuzzed, numRuns: Math.ceil(runs / 2) },
    );
  });

  const png = { 'content-type': 'image/png' };
  const knownFaults: [string, string, RequestInit][] = [
    ['a NUL in the e-mail of a sign-in', '/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: 'a\u0000@example.com', password: 'secret1' }) }],
    ['a NUL in the profile data of an update', '/auth/v1/user', { method: 'PUT', body: JSON.stringify({ data: { full_name: 'a\u0000b' } }) }],
    ['a NUL as the object name in an empty bucket name', '/storage/v1/object//%00', { method: 'POST', body: 'bytes', headers: png }],
    ['a non-ASCII file name with ?download', `/storage/v1/object/public/dhanvo/khata_cover_image/${encodeURIComponent('ünïcødé 😀.png')}?download=`, {}],
  ];
  // Each row is its own test with its own user, so one failure does not hide the others.
  for (const [what, path, init] of knownFaults) {
    test(`${what} is answered without a server fault`, async () => {
      const user = await signUp(target.backend(), 'nul');
      // The download row needs this object to exist, or it would just test a missing file. The
      // upload is repeated for each row, hence upsert.
      await user.client.storage.from('dhanvo').upload('khata_cover_image/ünïcødé 😀.png', Buffer.from('png'), { contentType: 'image/png', upsert: true });
      // The row's headers come last, so the object-name row keeps image/png over the JSON default.
      // Spreading undefined adds nothing for rows without headers.
      const headers = { 'content-type': 'application/json', ...(init.headers as Record<string, string>) };
      const res = await raw(target.backend(), path, { ...init, headers, token: user.accessToken });
      await noServerFault(res, what);
    });
  }
});
