/*
 * Checks that one cover picture belongs to at most one ledger at a time, whether the url arrives
 * by insert, by update or in simultaneous requests. Each test uploads a picture under a fresh
 * path, passes its public url to `khata` writes, and judges the outcome by the error code, in
 * places also by the rows the service client finds.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { client, ledgerWithMembers, onEveryDatabase, serviceClient, signUp, unique, type TestUser } from './harness';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Compared as a whole string, so rewording the database's message means changing it here too.
 */
const taken = 'This picture is already the cover of another khata';

onEveryDatabase('one cover per ledger', (target) => {
  let owner: TestUser;

  before(async () => {
    owner = await signUp(target.backend(), 'owner');
  });

  async function upload(user: TestUser) {
    const path = `khata_cover_image/${unique('cover')}.png`;
    assert.equal((await user.client.storage.from('dhanvo').upload(path, PNG, { contentType: 'image/png' })).error, null);
    return { path, url: user.client.storage.from('dhanvo').getPublicUrl(path).data.publicUrl };
  }

  // Returns the answer without asserting, because some callers expect a refusal. The name is new
  // on each call, so two calls with one url share only the cover and the owner.
  const create = (url: string) =>
    owner.client.from('khata').insert({ name: unique('ledger'), description: '', cover_image: url, created_by: owner.id }).select('id').single();

  test("a second ledger cannot take a cover that is already another ledger's, by insert or by update", async () => {
    const { url } = await upload(owner);
    const first = await create(url);
    assert.equal(first.error, null);

    const second = await create(url);
    // 23505 is the Postgres code for a unique violation.
    assert.equal(second.error?.code, '23505');
    assert.equal(second.error?.message, taken);

    const other = await ledgerWithMembers(owner, []);
    const moved = await owner.client.from('khata').update({ cover_image: url }).eq('id', other.id);
    assert.equal(moved.error?.code, '23505');

    // The ledger that has it keeps it through other edits, and saving it unchanged passes.
    const renamed = await owner.client.from('khata').update({ name: 'renamed', cover_image: url }).eq('id', first.data!.id);
    assert.equal(renamed.error, null);
    const { data: rows } = await serviceClient(target.backend()).from('khata').select('id').eq('cover_image', url);
    assert.deepEqual(rows, [{ id: first.data!.id }]);
  });

  test('two ledgers created at once with one cover: one is stored, the other refused', async () => {
    const { url } = await upload(owner);
    const answers = await Promise.all([create(url), create(url), create(url)]);
    // Any of the three may win, so the codes are sorted before comparing; digits sort before
    // letters, which puts 'ok' last.
    assert.deepEqual(answers.map((a) => a.error?.code ?? 'ok').sort(), ['23505', '23505', 'ok']);
    const { data: rows } = await serviceClient(target.backend()).from('khata').select('id').eq('cover_image', url);
    assert.equal(rows!.length, 1);
  });

  test("once its ledger is deleted a picture may be another ledger's cover; empty covers are never counted", async () => {
    const { url } = await upload(owner);
    const first = await create(url);
    // The delete has to release the url, or the next create with it would be refused with 23505.
    assert.equal((await owner.client.from('khata').delete().eq('id', first.data!.id)).error, null);
    assert.equal((await create(url)).error, null);
    // Two blanks are needed: a single one would pass even if empty covers were held to the rule.
    const blanks = await Promise.all([create(''), create('')]);
    assert.deepEqual(blanks.map((b) => b.error), [null, null]);
  });

  test("an anonymous write is answered by the ledger's access rules, not by the cover rule", async () => {
    const { url } = await upload(owner);
    const anon = await client(target.backend()).from('khata').insert({ name: 'x', description: '', cover_image: url }).select('id').single();
    assert.equal(anon.error?.code, '42501');
    // 42501 covers any insufficient privilege, so the message is matched too, to show that a
    // row-level policy gave the refusal.
    assert.match(anon.error!.message, /row-level security/);
  });
});
