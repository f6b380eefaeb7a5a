/*
 * Exercises the backend's local push relay over plain HTTP, with one in-memory backend shared by
 * the whole file. A test asks for a token, signs a user up with it, posts messages to the send
 * endpoint and reads them back from the token's stream or the relay's record. The first test
 * checks the exact number of recorded requests, so tests that send more have to come after it. The
 * last test covers the placeholder pictures and the CORS headers of the same server.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend, type RunningBackend } from '../index';
import { signUp } from './harness';

let backend: RunningBackend;
before(async () => (backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true })));
after(() => backend.stop());

test('the relay answers per message, records requests without secrets, and streams to its token', async () => {
  const { token } = (await (await fetch(`${backend.url}/local/push/tokens`, { method: 'POST', body: JSON.stringify({ deviceName: 'browser' }) })).json()) as { token: string };
  assert.match(token, /^ExponentPushToken\[.+\]$/);
  // The same device name is sent again on purpose: each request must yield a new token, or two
  // browsers would share one stream.
  const other = (await (await fetch(`${backend.url}/local/push/tokens`, { method: 'POST', body: JSON.stringify({ deviceName: 'browser' }) })).json()) as { token: string };
  assert.notEqual(other.token, token);
  // The browser signs up with its token: the stream serves it to that user.
  const user = await signUp(backend, 'browser', { expo_push_token: token });

  // The stream stays open until the client leaves, so aborting is how the test ends it.
  const controller = new AbortController();
  const stream = await fetch(`${backend.url}/local/push/stream?token=${encodeURIComponent(token)}&access_token=${user.accessToken}`, { signal: controller.signal });
  assert.equal(stream.headers.get('content-type'), 'text/event-stream');
  assert.equal(stream.headers.get('access-control-allow-origin'), '*');
  const reader = stream.body!.getReader();

  const message = { to: token, title: 'Invite', body: 'Join', data: { url: '/accept_invite/1' }, sound: 'default' };
  // The batch mixes a good message, one with no recipient and one for another token. Tickets come
  // back in the order sent, and the faulty message does not fail its neighbours. The authorization
  // header is there for the redaction check below.
  const sent = await fetch(`${backend.url}/--/api/v2/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer relay-secret' },
    body: JSON.stringify([message, { title: 'no recipient' }, { ...message, to: other.token }]),
  });
  const answer = (await sent.json()) as { data: { status: string; id?: string }[] };
  assert.deepEqual(answer.data.map((d) => d.status), ['ok', 'error', 'ok']);
  assert.ok(answer.data[0].id);

  let text = '';
  // A read returns whatever bytes have arrived, which may be another event or part of one, so the
  // text is gathered until a message event shows up. The slice below then skips what came before
  // it.
  while (!text.includes('event: message')) text += new TextDecoder().decode((await reader.read()).value);
  controller.abort();
  const data = JSON.parse(/data: (.*)\n/.exec(text.slice(text.indexOf('event: message')))![1]);
  assert.deepEqual(data, message);
  assert.ok(!text.includes(other.token), 'a stream carries only its own token\'s messages');

  // A single object is accepted as well as an array, and the answer is still a list, here of one
  // ticket.
  const single = await fetch(`${backend.url}/--/api/v2/push/send`, { method: 'POST', body: JSON.stringify(message) });
  assert.equal(((await single.json()) as { data: unknown[] }).data.length, 1);
  const bad = await fetch(`${backend.url}/--/api/v2/push/send`, { method: 'POST', body: '{oops' });
  assert.equal(bad.status, 400);
  // The token has the right shape but is 319 characters long. The send endpoint turns it down in
  // its ticket, while the stream endpoint answers 400.
  const overlong = `ExponentPushToken[${'x'.repeat(300)}]`;
  const long = await fetch(`${backend.url}/--/api/v2/push/send`, { method: 'POST', body: JSON.stringify({ ...message, to: overlong }) });
  assert.equal(((await long.json()) as { data: { details?: { error: string } }[] }).data[0].details?.error, 'DeviceNotRegistered', 'a token is bounded before it is matched');
  assert.equal((await fetch(`${backend.url}/local/push/stream?token=${encodeURIComponent(overlong)}&access_token=${user.accessToken}`)).status, 400);

  const recorded = (await (await fetch(`${backend.url}/local/push/messages`, { headers: { apikey: backend.serviceRoleKey } })).json()) as { body: unknown; rawBody: string; headers: Record<string, string>; receivedAt: string }[];
  // Records are kept per request, not per message: the batch of three counts once. Four posts were
  // made and three are recorded.
  assert.equal(recorded.length, 3);
  // Index 0 is the batch, the one request that carried an authorization header, so records are
  // listed oldest first. The header's name is kept and its value replaced.
  assert.equal(recorded[0].headers.authorization, '[redacted]');
  assert.deepEqual(JSON.parse(recorded[0].rawBody), recorded[0].body);
  assert.ok(!Number.isNaN(Date.parse(recorded[0].receivedAt)));
});

test('a message for a token with no stream open waits for the stream, a bounded few', async () => {
  const issue = async () => ((await (await fetch(`${backend.url}/local/push/tokens`, { method: 'POST', body: JSON.stringify({ deviceName: 'browser' }) })).json()) as { token: string }).token;
  const token = await issue();
  const user = await signUp(backend, 'between', { expo_push_token: token });
  const stranger = await signUp(backend, 'stranger');
  const send = (title: string) =>
    fetch(`${backend.url}/--/api/v2/push/send`, { method: 'POST', body: JSON.stringify({ to: token, title, body: 'b', data: {} }) });
  // Each send is awaited before the next, which fixes the order. Twenty-five messages go past the
  // limit of twenty, so the oldest five should be dropped.
  for (let i = 0; i < 25; i++) await send(`held ${i}`);

  const open = (accessToken: string) => fetch(`${backend.url}/local/push/stream?token=${encodeURIComponent(token)}&access_token=${accessToken}`);
  // The refused request must not use up the held messages either, since the owner still receives
  // them below.
  assert.equal((await open(stranger.accessToken)).status, 403, 'held messages go only to the token\'s own user');

  const controller = new AbortController();
  const stream = await fetch(`${backend.url}/local/push/stream?token=${encodeURIComponent(token)}&access_token=${user.accessToken}`, { signal: controller.signal });
  const reader = stream.body!.getReader();
  let text = '';
  while (!text.includes('held 24')) text += new TextDecoder().decode((await reader.read()).value);
  controller.abort();
  const titles = [...text.matchAll(/data: (.*)\n/g)].map((m) => (JSON.parse(m[1]) as { title: string }).title);
  // Index 0 maps to 'held 5' and index 19 to 'held 24', so 'held 0' to 'held 4' are gone.
  assert.deepEqual(titles, Array.from({ length: 20 }, (_, i) => `held ${i + 5}`), 'the newest twenty, in order');

  // Sent once: a second stream gets nothing of them.
  const again = new AbortController();
  const second = await fetch(`${backend.url}/local/push/stream?token=${encodeURIComponent(token)}&access_token=${user.accessToken}`, { signal: again.signal });
  // One read is enough because held messages would be sent on opening. It also relies on the
  // stream writing something at once, or the read would wait.
  const first = new TextDecoder().decode((await second.body!.getReader().read()).value);
  again.abort();
  assert.ok(!first.includes('held'), first);
});

test('placeholder pictures and CORS preflight', async () => {
  // In the query the plus sign stands for a space, and %3C and %3E are angle brackets, so the
  // picture's text is 'Pick <Image>'.
  const picture = await fetch(`${backend.url}/placeholder/600x400?text=Pick+%3CImage%3E`);
  assert.equal(picture.headers.get('content-type'), 'image/svg+xml; charset=utf-8');
  const svg = await picture.text();
  assert.match(svg, /width="600" height="400"/);
  // The brackets must appear as character references, or they would be parsed as an element inside
  // the SVG.
  assert.ok(svg.includes('Pick &#60;Image&#62;') && !svg.includes('<Image>'));
  assert.equal((await fetch(`${backend.url}/placeholder/0x99999`)).status, 400);

  // A browser sends its preflight without an API key, so the server has to answer it before any
  // key check.
  const preflight = await fetch(`${backend.url}/rest/v1/khata`, { method: 'OPTIONS', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' } });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
  assert.match(preflight.headers.get('access-control-allow-headers')!, /x-client-info/);
  // A script on another origin can read a response header like this one only if the server lists
  // it as exposed.
  const answer = await fetch(`${backend.url}/rest/v1/khata`, { headers: { apikey: backend.anonKey } });
  assert.match(answer.headers.get('access-control-expose-headers')!, /X-Supabase-Api-Version/);
});
