/*
 * Takes objects through upload, public or signed-in download, overwrite and removal, and checks
 * who may do each. Two users signed up once serve all the tests; each test makes its own object
 * names, so they don't disturb one another. The buckets dhanvo and users are not created here and
 * must already be there. A test usually tries the refused action before the allowed one, because a
 * successful removal would leave nothing to refuse. The later tests send malformed names and types
 * and expect a 4xx answer.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { ledgerWithMembers, onEveryDatabase, raw, serviceClient, signUp, type TestUser } from './harness';

/**
 * The same bytes are also stored as image/jpg and image/webp, and plain text as image/jpeg, so the
 * tests depend on the declared content type and not on what the bytes are.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

onEveryDatabase('storage', (target) => {
  let owner: TestUser;
  let other: TestUser;

  before(async () => {
    [owner, other] = await Promise.all([signUp(target.backend(), 'owner'), signUp(target.backend(), 'other')]);
  });

  test('upload, public URL download, refused and allowed overwrite, remove', async () => {
    // The time in the name keeps it apart from objects of other tests and of earlier runs, which
    // matters because the first upload must not find the name taken.
    const path = `khata_cover_image/${Date.now()}.png`;
    const up = await owner.client.storage.from('dhanvo').upload(path, PNG, { contentType: 'image/png', upsert: false });
    assert.equal(up.error, null);
    assert.equal(up.data!.path, path);
    // The client builds this address itself without asking the server, so only the fetch shows
    // that the object can be reached.
    const url = owner.client.storage.from('dhanvo').getPublicUrl(path).data.publicUrl;
    const got = await fetch(url);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), PNG);

    // With upsert false a taken name is a conflict even for the user who owns the object.
    const again = await owner.client.storage.from('dhanvo').upload(path, PNG, { contentType: 'image/png', upsert: false });
    assert.equal((again.error as any)?.statusCode, '409');
    // With upsert true the name is no longer a conflict, so the question becomes whose object it
    // is: 403 for the other user, while the owner's overwrite below goes through.
    const stranger = await other.client.storage.from('dhanvo').upload(path, Buffer.from('evil'), { contentType: 'image/png', upsert: true });
    assert.equal((stranger.error as any)?.statusCode, '403');
    const replaced = await owner.client.storage.from('dhanvo').upload(path, Buffer.from('new bytes'), { contentType: 'image/jpeg', upsert: true });
    assert.equal(replaced.error, null);
    // The address is the one fetched before the overwrite. It must give the new bytes, so an
    // answer remembered from the first fetch would fail here.
    const after = await fetch(url);
    assert.equal(await after.text(), 'new bytes');

    // A removal that is not allowed reports no error. The caller can only tell from the empty
    // data, which is why the object is fetched again afterwards.
    const refused = await other.client.storage.from('dhanvo').remove([path]);
    assert.deepEqual(refused, { data: [], error: null }, 'a refused object is left out of the answer, as on the hosted service');
    assert.equal((await fetch(url)).status, 200, 'a refused removal leaves the object');
    const removed = await owner.client.storage.from('dhanvo').remove([path]);
    assert.equal(removed.error, null);
    assert.deepEqual(removed.data!.map((o) => o.name), [path]);
    // A public address without an object answers 400, not 404.
    assert.equal((await fetch(url)).status, 400);
  });

  test("the ledger's creator may remove its cover uploaded by a member", async () => {
    const khata = await ledgerWithMembers(owner, [other]);
    const path = `khata_cover_image/${Date.now()}-m.jpg`;
    assert.equal((await other.client.storage.from('dhanvo').upload(path, PNG, { contentType: 'image/jpg' })).error, null);
    const url = other.client.storage.from('dhanvo').getPublicUrl(path).data.publicUrl;
    // The cover's address on the ledger is what ties the file to it. The owner did not upload the
    // file, so without this update nothing here would give the owner a claim to it.
    assert.equal((await other.client.from('khata').update({ cover_image: url }).eq('id', khata.id)).error, null);
    const removed = await owner.client.storage.from('dhanvo').remove([path]);
    assert.equal(removed.error, null);
    assert.equal(removed.data!.length, 1);
  });

  test("after deleting the ledger, its creator may still remove the cover a member uploaded; nobody else may", async () => {
    // A third user, neither the ledger's creator nor a member, nor the uploader.
    const stranger = await signUp(target.backend(), 'stranger');
    const khata = await ledgerWithMembers(owner, [other]);
    const path = `khata_cover_image/${Date.now()}-gone.png`;
    assert.equal((await other.client.storage.from('dhanvo').upload(path, PNG, { contentType: 'image/png' })).error, null);
    const url = other.client.storage.from('dhanvo').getPublicUrl(path).data.publicUrl;
    assert.equal((await other.client.from('khata').update({ cover_image: url }).eq('id', khata.id)).error, null);
    // The ledger is deleted before the removal is tried, so the creator's right to the file has to
    // outlast the ledger it came from.
    assert.equal((await owner.client.from('khata').delete().eq('id', khata.id)).error, null);

    // The stranger goes first while the object still exists. After the creator's removal an empty
    // answer would prove nothing.
    const refused = await stranger.client.storage.from('dhanvo').remove([path]);
    assert.deepEqual(refused.data, []);
    assert.equal((await fetch(url)).status, 200);
    const removed = await owner.client.storage.from('dhanvo').remove([path]);
    assert.equal(removed.error, null);
    assert.deepEqual(removed.data!.map((o) => o.name), [path]);
    assert.equal((await fetch(url)).status, 400);
  });

  test('bucket rules: content type, size, anonymous, unknown bucket, bad keys', async () => {
    // Each attempt is a function, so the requests run one after another and a failure is reported
    // under its own name. The large file has 5 * 1024 * 1024 + 1 = 5242881 bytes, one more than 5
    // MiB. The unknown bucket is tried with the service client, not with a user's.
    const cases: [string, () => Promise<{ error: unknown }>, string][] = [
      ['svg is not an allowed type', () => owner.client.storage.from('users').upload('avatar/a.svg', Buffer.from('<svg/>'), { contentType: 'image/svg+xml' }), '415'],
      ['text is not an allowed type', () => owner.client.storage.from('users').upload('avatar/a.txt', Buffer.from('x'), { contentType: 'text/plain' }), '415'],
      ['over the size limit', () => owner.client.storage.from('users').upload('avatar/big.png', Buffer.alloc(5 * 1024 * 1024 + 1), { contentType: 'image/png' }), '413'],
      ['unknown bucket', () => serviceClient(target.backend()).storage.from('nope').upload('x.png', PNG, { contentType: 'image/png' }), '404'],
      ['a key with a control character', async () => {
        // Sent by hand so that %01 reaches the server as written. The parsed body is returned as
        // the error, which lets the loop read its statusCode like the client's errors.
        const res = await raw(target.backend(), '/storage/v1/object/users/avatar/%01x.png', { method: 'POST', body: PNG, token: owner.accessToken, headers: { 'content-type': 'image/png' } });
        return { error: await res.json() };
      }, '400'],
    ];
    for (const [what, attempt, status] of cases) {
      const { error } = await attempt();
      assert.equal((error as any)?.statusCode, status, what);
    }
    // The upload is well formed and of an allowed type, so the 403 is about the caller: the anon
    // key may not write to this bucket.
    const anonymous = await raw(target.backend(), '/storage/v1/object/users/avatar/anon.png', { method: 'POST', body: PNG, headers: { 'content-type': 'image/png', authorization: `Bearer ${target.backend().anonKey}` } });
    assert.equal(((await anonymous.json()) as any).statusCode, '403');
  });

  test('a removal of several names answers 200 with only the objects it removed', async () => {
    const stamp = Date.now();
    const mine = `khata_cover_image/${stamp}-mine.png`;
    const theirs = `khata_cover_image/${stamp}-theirs.png`;
    assert.equal((await owner.client.storage.from('dhanvo').upload(mine, PNG, { contentType: 'image/png' })).error, null);
    assert.equal((await other.client.storage.from('dhanvo').upload(theirs, PNG, { contentType: 'image/png' })).error, null);
    // Three names with three fates: the caller's own, another user's, and one that was not
    // uploaded. The last two are left out without an error, so a caller who needs to know must
    // compare the answer with what was asked.
    const removed = await owner.client.storage.from('dhanvo').remove([mine, theirs, `khata_cover_image/${stamp}-never.png`]);
    assert.equal(removed.error, null);
    assert.deepEqual(removed.data!.map((o) => o.name), [mine]);
    assert.equal((await fetch(owner.client.storage.from('dhanvo').getPublicUrl(mine).data.publicUrl)).status, 400);
    assert.equal((await fetch(other.client.storage.from('dhanvo').getPublicUrl(theirs).data.publicUrl)).status, 200, 'the hidden one is left');
  });

  test('an authenticated download serves the uploader, and an unknown name is not found', async () => {
    const path = `avatar/${Date.now()}-dl.png`;
    assert.equal((await owner.client.storage.from('users').upload(path, PNG, { contentType: 'image/png' })).error, null);
    // This request goes out with the user's session, not through the public address.
    const { data, error } = await owner.client.storage.from('users').download(path);
    assert.equal(error, null);
    assert.deepEqual(Buffer.from(await data!.arrayBuffer()), PNG);
    const missing = await owner.client.storage.from('users').download(`${path}.gone`);
    assert.equal((missing.error as any)?.statusCode, '404');
  });

  test('bad paths and file names answer 4xx, never 5xx', async () => {
    const path = `avatar/${Date.now()}-bad.png`;
    // The object is real so that the cases ending in %00 extend an existing name. If the server
    // dropped the zero byte it would find this object and answer 200, and the test would fail.
    assert.equal((await owner.client.storage.from('users').upload(path, PNG, { contentType: 'image/png' })).error, null);
    const token = owner.accessToken;
    const png = { 'content-type': 'image/png' };
    // Each operation gets a zero byte in the bucket, and those with the object in the URL get one
    // there too. PostgreSQL text cannot hold that character, so a name passed on to a query would
    // come back as a database error.
    const cases: [string, string, RequestInit & { token?: string }][] = [
      ['a NUL in the bucket of a public download', '/storage/v1/object/public/us%00ers/x.png', {}],
      ['a NUL in the object of a public download', `/storage/v1/object/public/users/${path}%00`, {}],
      ['a NUL in the bucket of a download', '/storage/v1/object/us%00ers/x.png', { token }],
      ['a NUL in the object of a download', `/storage/v1/object/users/${path}%00`, { token }],
      ['a NUL in the bucket of an upload', '/storage/v1/object/us%00ers/x.png', { token, method: 'POST', body: PNG, headers: png }],
      ['a NUL in the object of an upload', '/storage/v1/object/users/avatar/x%00.png', { token, method: 'POST', body: PNG, headers: png }],
      ['a NUL in the bucket of a removal', '/storage/v1/object/us%00ers', { token, method: 'DELETE', body: '{"prefixes":["x.png"]}', headers: { 'content-type': 'application/json' } }],
    ];
    for (const [what, url, init] of cases) {
      const res = await raw(target.backend(), url, init);
      const body = (await res.json()) as { statusCode?: string };
      assert.equal(res.status, 400, what);
      assert.match(body.statusCode ?? '', /^4\d\d$/, what);
    }
    // Names in a removal's body are treated differently from those in a URL: no error, just
    // nothing removed, the same as for any unknown name.
    const nul = await owner.client.storage.from('users').remove([`${path}\u0000`]);
    assert.deepEqual(nul, { data: [], error: null }, 'a name no object can have is simply not found');

    // The name has accents, quotes and a character outside Latin-1, which cannot stand as they are
    // in a quoted header value.
    const fileName = 'reçu ☃ "été".png';
    const res = await fetch(`${owner.client.storage.from('users').getPublicUrl(path).data.publicUrl}?download=${encodeURIComponent(fileName)}`);
    assert.equal(res.status, 200);
    const disposition = res.headers.get('content-disposition')!;
    // Two forms are expected: a plain one in printable ASCII for clients that know no other, and
    // filename* with the UTF-8 bytes percent-encoded. Only the second has to give back the exact
    // name, so that is the one decoded.
    assert.match(disposition, /^attachment; filename="[\x20-\x7e]+"; filename\*=UTF-8''/);
    assert.equal(decodeURIComponent(disposition.split("UTF-8''")[1]), fileName);
  });

  test('a Blob upload goes through multipart, as on a phone', async () => {
    const path = `avatar/${Date.now()}.webp`;
    // The client sends a Blob as a multipart form, while the Buffers above go as the plain request
    // body. No contentType is passed, so image/webp must come from the Blob's own type.
    const { error } = await owner.client.storage.from('users').upload(path, new Blob([PNG], { type: 'image/webp' }), { upsert: true });
    assert.equal(error, null);
    const got = await fetch(owner.client.storage.from('users').getPublicUrl(path).data.publicUrl);
    assert.equal(got.headers.get('content-type'), 'image/webp');
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), PNG);
  });
});
