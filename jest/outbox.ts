import { adminClient } from './backend';

/** The notification rows a user has, as the screens that notify write them. */
export async function notificationsOf(userId: string) {
  const { data } = await adminClient().from('notifications').select('title, body, data, type').eq('user_id', userId);
  return data ?? [];
}

type Recorded = { body: { to: string | null; title: string; body: string; data: { url: string }; sound: string } };

/** The push messages the local relay recorded for a token; its record is read with the service key. */
export async function pushesTo(token: string) {
  const relay = process.env.EXPO_PUBLIC_PUSH_RELAY_URL!;
  const answer = await fetch(`${relay}/local/push/messages`, { headers: { apikey: process.env.TEST_SERVICE_ROLE_KEY! } });
  if (!answer.ok) throw new Error(`the push relay answered ${answer.status}`);
  const all = (await answer.json()) as Recorded[];
  return all.map((r) => r.body).filter((m) => m?.to === token);
}
