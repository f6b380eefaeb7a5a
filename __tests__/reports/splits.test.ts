/*
 * Checks that reading a ledger's stored shares goes on past the backend's row cap. It seeds more
 * expenses than one page holds, with two splits each and a few changed payers, then compares the
 * result for every expense in paise. An expense in a second ledger shows that the read keeps to
 * the ledger asked for.
 */
import { SHARES_PAGE, readStoredShares } from '@/hooks/storedShares';
import { adminClient, createTestUser, signInApp } from '@/jest/backend';
import { addMembers, seedKhata } from '@/jest/seed';

it("reads every stored split and payer row of a ledger longer than one page, each expense's once", async () => {
  const [red, blue, grey] = await Promise.all([createTestUser('Red Fox'), createTestUser('Blue Jay'), createTestUser('Grey Wolf')]);
  await signInApp(red);
  const khata = await seedKhata(red.client, red.id);
  await addMembers(adminClient(), khata.id, [blue.id, grey.id]);
  const other = await seedKhata(red.client, red.id, { name: 'Other' });
  // One full page and a shorter one after it, so a reader that stops at the first page comes up
  // 205 expenses short.
  const count = SHARES_PAGE + 205;
  const admin = adminClient();
  // Amounts run 2, 4, 6 and so on, so each expense differs and halves into whole rupees.
  const rows = Array.from({ length: count }, (_, i) => ({ khata_id: khata.id, name: `e${i}`, amount: (i + 1) * 2, type: 'food', created_by: red.id }));
  const { data: expenses, error } = await admin.from('dhanvo').insert([...rows, { ...rows[0], khata_id: other.id }]).select('id, khata_id, amount');
  expect(error).toBeNull();
  const mine = expenses!.filter((e) => e.khata_id === khata.id);
  const splits = mine.flatMap((e) => [
    { dhanvo_id: e.id, user_id: red.id, amount: e.amount / 2 },
    { dhanvo_id: e.id, user_id: blue.id, amount: e.amount / 2 },
  ]);
  for (let i = 0; i < splits.length; i += 1000) expect((await admin.from('splits').insert(splits.slice(i, i + 1000))).error).toBeNull();
  // Grey Wolf paid a few of them in place of their recorder.
  const paidByGrey = mine.slice(0, 3).map((e) => e.id);
  // No payer rows are inserted here: they come with the expenses and name the recorder, so they
  // can be updated.
  expect((await admin.from('dhanvo_payers').update({ user_id: grey.id }).in('dhanvo_id', paidByGrey)).error).toBeNull();

  // One plain read stops at the backend's row cap, which is why the rows are read in pages.
  expect((await red.client.from('dhanvo').select('id').eq('khata_id', khata.id)).data).toHaveLength(SHARES_PAGE);
  const read = await readStoredShares(khata.id);
  expect(read.error).toBeNull();
  expect(read.data!.size).toBe(count);
  for (const e of mine) {
    // Half the amount in paise: 6 rupees give 300.
    const half = Math.round(e.amount * 50);
    expect(read.data!.get(e.id)).toEqual({
      payers: [{ userId: paidByGrey.includes(e.id) ? grey.id : red.id, paise: Math.round(e.amount * 100) }],
      shares: [
        { userId: red.id, paise: half },
        { userId: blue.id, paise: half },
      ].sort((a, b) => (a.userId < b.userId ? -1 : 1)),
    });
  }
});
