import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { ledgerWithMembers, onEveryDatabase, raw, serviceClient, signUp, type TestUser } from './harness';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

onEveryDatabase('storage', (target) => {
  let owner: TestUser;
  let other: TestUser;

  before(async () => {
    [owner, other] = await Promise.all([signUp(target.backend(), 'owner'), signUp(target.backend(), 'other')]);
  });

  test('upload, public URL download, refused and allowed overwrite, remove', async () => {
    const path = `khata_cover_image/${Date.now()}.png`;
    const up = await owner.client.storage.from('dhanvo').upload(path, PNG, { contentType: 'image/png', upsert: false });
    assert.equal(up.error, null);
    assert.equal(up.data!.path, path);
    const url = owner.client.storage.from('dhanvo').getPublicUrl(path).data.publicUrl;
    const got = await fetch(url);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), PNG);

    const again = await owner.client.storage.from('dhanvo').upload(path, PNG, { contentType: 'image/png', upsert: false });
    assert.equal((again.error as any)?.statusCode, '409');
    const stranger = await other.client.storage.from('dhanvo').upload(path, Buffer.from('evil'), { contentType: 'image/png', upsert: true });
    assert.equal((stranger.error as any)?.statusCode, '403');
    const replaced = await owner.client.storage.from('dhanvo').upload(path, Buffer.from('new bytes'), { contentType: 'image/jpeg', upsert: true });
    assert.equal(replaced.error, null);
    const after = await fetch(url);
    assert.equal(await after.text(), 'new bytes');

    const refused = await other.client.storage.from('dhanvo').remove([path]);
    assert.equal((refused.error as any)?.statusCode, '403');
    assert.equal((await fetch(url)).status, 200, 'a refused removal leaves the object');
    const removed = await owner.client.storage.from('dhanvo').remove([path]);
    assert.equal(removed.error, null);
    assert.deepEqual(removed.data!.map((o) => o.name), [path]);
    assert.equal((await fetch(url)).status, 400);
  });

  test("the ledger's creator may remove its cover uploaded by a member", async () => {
    const khata = await ledgerWithMembers(owner, [other]);
    const path = `khata_cover_image/${Date.now()}-m.jpg`;
    assert.equal((await other.client.storage.from('dhanvo').upload(path, PNG, { contentType: 'image/jpg' })).error, null);
    const url = other.client.storage.from('dhanvo').getPublicUrl(path).data.publicUrl;
    assert.equal((await other.client.from('khata').update({ cover_image: url }).eq('id', khata.id)).error, null);
    const removed = await owner.client.storage.from('dhanvo').remove([path]);
    assert.equal(removed.error, null);
    assert.equal(removed.data!.length, 1);
  });

  test("after deleting the ledger, its creator may still remove the cover a member uploaded; nobody else may", async () => {
    const stranger = await signUp(target.backend(), 'stranger');
    const khata = await ledgerWithMembers(owner, [other]);
    const path = `khata_cover_image/${Date.now()}-gone.png`;
    assert.equal((await other.client.storage.from('dhanvo').upload(path, PNG, { contentType: 'image/png' })).error, null);
    const url = other.client.storage.from('dhanvo').getPublicUrl(path).data.publicUrl;
    assert.equal((await other.client.from('khata').update({ cover_image: url }).eq('id', khata.id)).error, null);
    assert.equal((await owner.client.from('khata').delete().eq('id', khata.id)).error, null);

    const refused = await stranger.client.storage.from('dhanvo').remove([path]);
    assert.equal((refused.error as any)?.statusCode, '403');
    assert.equal((await fetch(url)).status, 200);
    const removed = await owner.client.storage.from('dhanvo').remove([path]);
    assert.equal(removed.error, null);
    assert.deepEqual(removed.data!.map((o) => o.name), [path]);
    assert.equal((await fetch(url)).status, 400);
  });

  test('bucket rules: content type, size, anonymous, unknown bucket, bad keys', async () => {
    const cases: [string, () => Promise<{ error: unknown }>, string][] = [
      ['svg is not an allowed type', () => owner.client.storage.from('users').upload('avatar/a.svg', Buffer.from('<svg/>'), { contentType: 'image/svg+xml' }), '415'],
      ['text is not an allowed type', () => owner.client.storage.from('users').upload('avatar/a.txt', Buffer.from('x'), { contentType: 'text/plain' }), '415'],
      ['over the size limit', () => owner.client.storage.from('users').upload('avatar/big.png', Buffer.alloc(5 * 1024 * 1024 + 1), { contentType: 'image/png' }), '413'],
      ['unknown bucket', () => serviceClient(target.backend()).storage.from('nope').upload('x.png', PNG, { contentType: 'image/png' }), '404'],
      ['a key with a control character', async () => {
        const res = await raw(target.backend(), '/storage/v1/object/users/avatar/%01x.png', { method: 'POST', body: PNG, token: owner.accessToken, headers: { 'content-type': 'image/png' } });
        return { error: await res.json() };
      }, '400'],
    ];
    for (const [what, attempt, status] of cases) {
      const { error } = await attempt();
      assert.equal((error as any)?.statusCode, status, what);
    }
    const anonymous = await raw(target.backend(), '/storage/v1/object/users/avatar/anon.png', { method: 'POST', body: PNG, headers: { 'content-type': 'image/png', authorization: `Bearer ${target.backend().anonKey}` } });
    assert.equal(((await anonymous.json()) as any).statusCode, '403');
  });

  test('a Blob upload goes through multipart, as on a phone', async () => {
    const path = `avatar/${Date.now()}.webp`;
    const { error } = await owner.client.storage.from('users').upload(path, new Blob([PNG], { type: 'image/webp' }), { upsert: true });
    assert.equal(error, null);
    const got = await fetch(owner.client.storage.from('users').getPublicUrl(path).data.publicUrl);
    assert.equal(got.headers.get('content-type'), 'image/webp');
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), PNG);
  });
});
