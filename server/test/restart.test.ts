/*
 * Writes an account, a row and an uploaded file through one backend, stops it, then starts a
 * second on the same temporary folder and reads everything back. The test hands over nothing but
 * that folder, so the second run can answer only from what was on disk. Its client is built from
 * the anon key read out of config.json, which makes the key part of the check.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startBackend } from '../index';
import { client, signUp } from './harness';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

test('a backend started again on its data folder keeps accounts, rows, files and keys', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-restart-'));
  try {
    const first = await startBackend({ dataDir, port: 0, quiet: true });
    const owner = await signUp(first, 'keeper');
    const { data: khata, error } = await owner.client
      .from('khata')
      .insert({ name: 'Kept', description: 'survives', cover_image: '', created_by: owner.id })
      .select()
      .single();
    assert.equal(error, null);
    const objectPath = `khata_cover_image/${Date.now()}.png`;
    assert.equal((await owner.client.storage.from('dhanvo').upload(objectPath, PNG, { contentType: 'image/png' })).error, null);
    const config = JSON.parse(await readFile(path.join(dataDir, 'config.json'), 'utf8'));
    await first.stop();

    const second = await startBackend({ dataDir, port: 0, quiet: true });
    try {
      const again = client(second, config.anonKey);
      const signIn = await again.auth.signInWithPassword({ email: owner.email, password: owner.password });
      assert.equal(signIn.error, null, 'the account and its password survive, and the old anon key is still valid');
      const rows = await again.from('khata').select('name, description').eq('id', khata!.id);
      assert.deepEqual(rows.data, [{ name: 'Kept', description: 'survives' }]);
      // The test inserts no members row itself: the admin row came with the khata insert and has
      // to outlast the restart too.
      const members = await again.from('members').select('role').eq('khata_id', khata!.id);
      assert.deepEqual(members.data, [{ role: 'admin' }]);
      // A bare fetch sends no key or token, so the public URL must work without signing in.
      const file = await fetch(again.storage.from('dhanvo').getPublicUrl(objectPath).data.publicUrl);
      assert.equal(file.status, 200);
      assert.deepEqual(Buffer.from(await file.arrayBuffer()), PNG);
    } finally {
      await second.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
