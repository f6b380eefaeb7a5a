/*
 * Runs signed URLs and folder lists of a private bucket against a live backend. The setup makes
 * the bucket, its read and insert rules, two users and six objects, and the tests share that
 * state. They leave the objects as they found them, which keeps the exact lists expected later
 * true. Requests go through a user's storage client, or through raw where the body, method or
 * token has to be chosen by hand. Many refusals are judged by the statusCode in the JSON body, not
 * by the HTTP status alone.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { onEveryDatabase, raw, signUp, type TestUser } from './harness';

/**
 * Every object uploaded by the setup holds these same bytes, so comparing a download with them
 * shows that the content came through whole, not which object was served.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * The code is a string such as '404' in the storage errors read through this type. Null stands for
 * success, so the tests read it with ?. and a call that wrongly succeeds fails the comparison
 * instead of throwing.
 */
type StorageFailure = { statusCode?: string; message?: string } | null;

onEveryDatabase('storage: signed URLs and lists', (target) => {
  let owner: TestUser;
  let other: TestUser;
  const bucket = 'receipts';
  // A function and not a constant, because owner has no value until the setup has signed the users
  // up. Calling it while the tests are being registered would throw.
  const own = (name: string) => `${owner.id}/${name}`;

  before(async () => {
    // A private bucket whose objects only their uploader reads, as receipts will be.
    await target.backend().db.transaction(async (q) => {
      await q.query(`INSERT INTO storage.buckets (id, name, public) VALUES ('receipts', 'receipts', false)`);
      // The rule compares the stored uploader with the caller and ignores the object's name, so a
      // folder named after a user gives that user no right to what others put in it. It is granted
      // to authenticated only, which leaves the anon key without a read rule here.
      await q.query(`CREATE POLICY receipts_read ON storage.objects FOR SELECT TO authenticated
                       USING (bucket_id = 'receipts' AND owner_id = auth.uid()::text)`);
      // The name is not checked here either. That is what lets the other user store theirs.png
      // under the owner's folder, the hidden object that several tests rely on.
      await q.query(`CREATE POLICY receipts_insert ON storage.objects FOR INSERT TO authenticated
                       WITH CHECK (bucket_id = 'receipts' AND owner_id = auth.uid()::text)`);
    });
    // Both users must exist before the list of uploads is built, since own() and the paths below
    // read their ids.
    [owner, other] = await Promise.all([signUp(target.backend(), 'owner'), signUp(target.backend(), 'other')]);
    const uploads: [TestUser, string][] = [
      [owner, own('a.png')], [owner, own('b.png')], [owner, own('sub/c.png')], [owner, own('c_d.png')],
      // The other user's object under the owner's folder: hidden from the owner by the read rule.
      [other, own('theirs.png')], [other, `${other.id}/x.png`],
    ];
    // One upload at a time, in the order of the list: the test that sorts by creation time expects
    // c_d.png, b.png, a.png as newest first, and parallel uploads could finish in another order.
    for (const [user, path] of uploads) {
      const { error } = await user.client.storage.from(bucket).upload(path, PNG, { contentType: 'image/png' });
      assert.equal(error, null, path);
    }
  });

  // As an <img> tag opens it: no key, only the link's own token.
  const fetchSigned = (url: string) => fetch(url);

  test('an own file signed serves its bytes until it expires, and as a download when asked', async () => {
    const { data, error } = await owner.client.storage.from(bucket).createSignedUrl(own('a.png'), 60);
    assert.equal(error, null);
    // The token travels in the query string, so the link works without any header. The dots of the
    // file name are escaped to match only themselves.
    assert.match(data!.signedUrl, new RegExp(`/storage/v1/object/sign/receipts/${owner.id}/a\\.png\\?token=`));
    const res = await fetchSigned(data!.signedUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);

    // The download option changes how the same bytes are offered: the answer must carry an
    // attachment header with the asked name. The pattern accepts the name with or without quotes,
    // as both are valid for a name without spaces.
    const asFile = await owner.client.storage.from(bucket).createSignedUrl(own('a.png'), 60, { download: 'receipt.png' });
    const attached = await fetchSigned(asFile.data!.signedUrl);
    assert.equal(attached.status, 200);
    assert.match(attached.headers.get('content-disposition') ?? '', /^attachment; filename="?receipt\.png"?$/);

    // The link lives one second, so the first fetch has to follow at once. The wait of 2100 ms is
    // more than twice that life, which leaves room for an expiry counted in whole seconds.
    const short = await owner.client.storage.from(bucket).createSignedUrl(own('b.png'), 1);
    assert.equal((await fetchSigned(short.data!.signedUrl)).status, 200);
    await new Promise((r) => setTimeout(r, 2100));
    const expired = await fetchSigned(short.data!.signedUrl);
    assert.equal(expired.status, 400);
    // The whole body is compared, so an extra or renamed field fails too. Clients can tell an
    // expired link from other refusals by its message.
    assert.deepEqual(await expired.json(), { statusCode: '400', code: 'InvalidJWT', error: 'Unauthorized', message: 'JWT expired' });
  });

  test("someone else's file is refused for signing as for download; a hidden or missing one alike", async () => {
    // The first path exists but belongs to the other user; the second was not uploaded at all.
    // Both must give the same 404, or the answer would tell the owner that a hidden object exists.
    for (const path of [own('theirs.png'), own('never.png')]) {
      const download = await owner.client.storage.from(bucket).download(path);
      const signed = await owner.client.storage.from(bucket).createSignedUrl(path, 60);
      assert.equal((download.error as StorageFailure)?.statusCode, '404', path);
      assert.equal(signed.data, null);
      assert.equal((signed.error as StorageFailure)?.statusCode, '404', path);
      assert.equal(signed.error?.message, 'Object not found');
    }
    // The anon key is sent for a file that does exist. The answer is again 404 and not a refusal
    // that would confirm the name.
    const anonymous = await raw(target.backend(), `/storage/v1/object/sign/receipts/${own('a.png')}`, {
      method: 'POST', token: target.backend().anonKey, headers: { 'content-type': 'application/json' }, body: '{"expiresIn":60}',
    });
    assert.equal(((await anonymous.json()) as StorageFailure)?.statusCode, '404');
  });

  test('a token is good for its own bucket and path only, and grants nothing as a bearer', async () => {
    const { data } = await owner.client.storage.from(bucket).createSignedUrl(own('a.png'), 60);
    // The token is cut out of a working link so that it can be attached to other URLs. With its
    // own path it would be accepted for 60 seconds, so expiry does not explain the refusals below.
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    const base = `${target.backend().url}/storage/v1/object/sign`;
    // Each URL is wrong in one respect. The first three pair the genuine token with a bucket or
    // path it was not made for; the next two put a token made for another purpose on the right
    // path. The forged one keeps everything up to the last dot and replaces the signature with 43
    // characters, the length of 32 bytes in unpadded base64url, so only the signature is wrong.
    const refused: [string, string][] = [
      ['another path', `${base}/receipts/${own('b.png')}?token=${token}`],
      ['another bucket', `${base}/users/${own('a.png')}?token=${token}`],
      ['a path above it', `${base}/receipts/${owner.id}?token=${token}`],
      ["a user's access token", `${base}/receipts/${own('a.png')}?token=${owner.accessToken}`],
      ['the anon key', `${base}/receipts/${own('a.png')}?token=${target.backend().anonKey}`],
      ['a forged signature', `${base}/receipts/${own('a.png')}?token=${token.slice(0, token.lastIndexOf('.') + 1)}${'A'.repeat(43)}`],
      ['no token', `${base}/receipts/${own('a.png')}`],
    ];
    for (const [what, url] of refused) {
      const res = await fetchSigned(url);
      assert.equal(res.status, 400, what);
      // The HTTP status is 400 for all of them, while the code in the body may be any 4xx, so only
      // its form is checked.
      assert.match(((await res.json()) as StorageFailure)?.statusCode ?? '', /^4\d\d$/, what);
    }
    // Here the token goes in as the caller's credential on the plain download route. It must not
    // pass for its owner's session, although it was made for this very file.
    const asBearer = await raw(target.backend(), `/storage/v1/object/receipts/${own('a.png')}`, { token });
    assert.equal(((await asBearer.json()) as StorageFailure)?.statusCode, '404', 'a signed URL token reads no more than the public key');
  });

  test('expiresIn is a whole number of seconds, at most a week; image transforms are refused', async () => {
    const path = `/storage/v1/object/sign/receipts/${own('a.png')}`;
    // The bodies are raw JSON text because a typed client would not send most of them. A week is 7
    // * 24 * 3600 = 604800 seconds, so 604801 is the first value refused at the top, as 0 is at
    // the bottom. The string "60" is refused and not converted to a number.
    const bodies: [string, string][] = [
      ['{}', "body must have required property 'expiresIn'"],
      ['{"expiresIn":0}', 'body/expiresIn must be >= 1'],
      ['{"expiresIn":1.5}', 'body/expiresIn must be integer'],
      ['{"expiresIn":"60"}', 'body/expiresIn must be integer'],
      ['{"expiresIn":604801}', 'body/expiresIn must be <= 604800'],
      ['{"expiresIn":60,"transform":{"width":10}}', 'Image transformation is not enabled'],
      ['[60]', 'body must be object'],
    ];
    // The caller is the owner and the file exists, so the body is the only reason left for a
    // refusal, and the exact message shows which rule caught it.
    for (const [body, message] of bodies) {
      const res = await raw(target.backend(), path, { method: 'POST', token: owner.accessToken, headers: { 'content-type': 'application/json' }, body });
      assert.equal(res.status, 400, body);
      assert.equal(((await res.json()) as StorageFailure)?.message, message, body);
    }
  });

  test('several paths signed at once: in the order asked, only what the caller may read', async () => {
    const paths = [own('b.png'), own('theirs.png'), own('a.png'), own('never.png'), '../escape.png'];
    const { data, error } = await owner.client.storage.from(bucket).createSignedUrls(paths, 60);
    assert.equal(error, null);
    // A path that cannot be signed does not fail the call: error stays null and the entry carries
    // its own message at its own position. Hidden, absent and escaping paths share one text. The
    // URL is reduced to whether it is there, since its token differs from run to run.
    assert.deepEqual(data!.map((d) => [d.path, d.error, d.signedUrl !== null]), [
      [own('b.png'), null, true],
      [own('theirs.png'), 'Either the object does not exist or you do not have access to it', false],
      [own('a.png'), null, true],
      [own('never.png'), 'Either the object does not exist or you do not have access to it', false],
      ['../escape.png', 'Either the object does not exist or you do not have access to it', false],
    ]);
    for (const entry of data!.filter((d) => d.signedUrl)) assert.equal((await fetchSigned(entry.signedUrl!)).status, 200);
    // 1001 paths are refused as a whole, before any entry is answered, so this error sits on the
    // call and not on an entry.
    const tooMany = await owner.client.storage.from(bucket).createSignedUrls(Array.from({ length: 1001 }, (_, i) => `${i}.png`), 60);
    assert.equal((tooMany.error as StorageFailure)?.statusCode, '400');
  });

  test('a list shows one level under its prefix, folders first, only what the caller may read', async () => {
    const names = async (user: TestUser, prefix: string, options: object = {}) => {
      const { data, error } = await user.client.storage.from(bucket).list(prefix, options);
      assert.equal(error, null, JSON.stringify(options));
      return data!.map((entry) => entry.name);
    };
    // Folders are derived from what the caller may read: the other user sees theirs.png but no
    // sub, and the owner sees only one folder at the root although the other user has one too.
    // Folders count for paging: from sub, a.png, b.png, c_d.png, offset 1 and limit 2 skip sub and
    // give a.png, b.png. They also stay first when the order is descending. In a search, _ and %
    // stand for themselves, so 'a_' does not find a.png.
    const cases: [string, TestUser, string, object, string[]][] = [
      ['the owner', owner, owner.id, {}, ['sub', 'a.png', 'b.png', 'c_d.png']],
      ['with a trailing slash', owner, `${owner.id}/`, {}, ['sub', 'a.png', 'b.png', 'c_d.png']],
      ['the other user, in the same folder', other, owner.id, {}, ['theirs.png']],
      ['the root', owner, '', {}, [owner.id]],
      ['a sub-folder', owner, `${owner.id}/sub`, {}, ['c.png']],
      ['limit and offset', owner, owner.id, { limit: 2, offset: 1 }, ['a.png', 'b.png']],
      ['past the end', owner, owner.id, { offset: 10 }, []],
      ['a search, ignoring case', owner, owner.id, { search: 'B' }, ['b.png']],
      ['a search with an underscore, matched literally', owner, owner.id, { search: 'c_' }, ['c_d.png']],
      ['an underscore is no wildcard', owner, owner.id, { search: 'a_' }, []],
      ['a percent sign is no wildcard', owner, owner.id, { search: '%' }, []],
      ['descending', owner, owner.id, { sortBy: { column: 'name', order: 'desc' } }, ['sub', 'c_d.png', 'b.png', 'a.png']],
      ['by creation time, newest first', owner, owner.id, { sortBy: { column: 'created_at', order: 'desc' } }, ['sub', 'c_d.png', 'b.png', 'a.png']],
      ['anonymous', undefined as unknown as TestUser, owner.id, {}, []],
    ];
    for (const [what, user, prefix, options, expected] of cases) {
      // An undefined user marks the anonymous case. It has no client, so the request is sent by
      // hand with the anon key, and the answer is an empty list, not an error.
      if (!user) {
        const res = await raw(target.backend(), '/storage/v1/object/list/receipts', {
          method: 'POST', token: target.backend().anonKey, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prefix }),
        });
        assert.deepEqual(await res.json(), expected, what);
        continue;
      }
      assert.deepEqual(await names(user, prefix, options), expected, what);
    }
    const { data } = await owner.client.storage.from(bucket).list(owner.id);
    const folder = data!.find((e) => e.name === 'sub')!;
    const file = data!.find((e) => e.name === 'a.png')!;
    // No object named sub was uploaded; the entry exists only because of sub/c.png. Its null id is
    // how a caller tells a folder from a file.
    assert.equal(folder.id, null);
    assert.equal(typeof file.id, 'string');
    assert.equal(file.metadata?.mimetype, 'image/png');
  });

  test('list inputs are bounded before anything is matched', async () => {
    // Most numbers lie one step outside their bound: 1001 against 1000, 0 against 1, -1 against 0.
    // The zero character is refused here because PostgreSQL text cannot hold it. A sort column
    // must come from a fixed list, so a string with SQL in it gets the same answer as any unknown
    // name.
    const bodies: [object, RegExp][] = [
      [{ prefix: owner.id, limit: 1001 }, /^body\/limit must be <= 1000$/],
      [{ prefix: owner.id, limit: 0 }, /^body\/limit must be >= 1$/],
      [{ prefix: owner.id, offset: -1 }, /^body\/offset must be >= 0$/],
      [{ prefix: owner.id, search: 'x'.repeat(256) }, /^body\/search must be/],
      [{ prefix: 'p'.repeat(1025) }, /^body\/prefix must be/],
      [{ prefix: 'a\u0000b' }, /^body\/prefix must be/],
      [{}, /required property 'prefix'/],
      [{ prefix: '', sortBy: { column: 'owner_id; drop table x', order: 'asc' } }, /^body\/sortBy\/column must be one of/],
      [{ prefix: '', sortBy: { column: 'name', order: 'sideways' } }, /^body\/sortBy\/order must be asc or desc$/],
    ];
    for (const [body, message] of bodies) {
      const started = performance.now();
      const res = await raw(target.backend(), '/storage/v1/object/list/receipts', {
        method: 'POST', token: owner.accessToken, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
      });
      const answer = (await res.json()) as StorageFailure;
      // Cut to 80 characters, as one of the bodies holds a prefix of 1025.
      assert.equal(res.status, 400, JSON.stringify(body).slice(0, 80));
      assert.equal(answer?.statusCode, '400');
      assert.match(answer?.message ?? '', message);
      // A refusal has to come within a second even for the longest input, the time being taken
      // from before the request until its body is read.
      assert.ok(performance.now() - started < 1000);
    }
  });

  test('routes the backend does not serve answer that the route does not exist, not that a bucket is missing', async () => {
    const json = { 'content-type': 'application/json' };
    // Several of these sit next to a route that is served and differ in one segment or in the
    // method: a list takes exactly one bucket, signing needs a bucket and a path, and a removal
    // names its objects in the body, not in the URL.
    const routes: [string, string, string?][] = [
      ['POST', '/object/move', '{"bucketId":"receipts","sourceKey":"a","destinationKey":"b"}'],
      ['POST', '/object/copy', '{"bucketId":"receipts","sourceKey":"a","destinationKey":"b"}'],
      ['GET', `/object/info/receipts/${own('a.png')}`],
      ['GET', `/object/info/authenticated/receipts/${own('a.png')}`],
      ['POST', '/object/list-v2/receipts', '{"prefix":""}'],
      ['POST', `/object/upload/sign/receipts/${own('z.png')}`, '{}'],
      ['PUT', `/object/sign/receipts/${own('a.png')}`, '{}'],
      ['POST', '/object/list', '{}'],
      ['POST', '/object/list/receipts/deeper', '{"prefix":""}'],
      ['POST', '/object/sign', '{"expiresIn":60}'],
      ['GET', '/object/sign/receipts'],
      ['DELETE', `/object/receipts/${own('a.png')}`],
      ['GET', '/bucket'],
      ['POST', '/bucket', '{"name":"x"}'],
      ['GET', '/render/image/authenticated/receipts/a.png'],
    ];
    for (const [method, path, body] of routes) {
      const res = await raw(target.backend(), `/storage/v1${path}`, { method, token: owner.accessToken, headers: json, body });
      assert.equal(res.status, 404, `${method} ${path}`);
      // Here statusCode is the number 404, unlike the string in the storage errors, and the path
      // in the message lacks the /storage/v1 prefix.
      assert.deepEqual(await res.json(), { statusCode: 404, error: 'Not Found', message: `Route ${method}:${path} not found` });
    }
    // The client library must hand the same message on to its caller. The download at the end
    // finds a.png under its old name.
    const moved = await owner.client.storage.from(bucket).move(own('a.png'), own('moved.png'));
    assert.equal(moved.error?.message, 'Route POST:/object/move not found');
    const buckets = await owner.client.storage.listBuckets();
    assert.equal(buckets.error?.message, 'Route GET:/bucket not found');
    // Nothing moved.
    assert.equal((await owner.client.storage.from(bucket).download(own('a.png'))).error, null);
  });
});
