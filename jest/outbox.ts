import { adminClient } from './backend';

/** The notification rows a user has, as the screens that notify write them. */
export async function notificationsOf(userId: string) {
  const { data } = await adminClient().from('notifications').select('title, body, data, type').eq('user_id', userId);
  return data ?? [];
}

type Recorded = { body: { to: string | null; title: string; body: string; data: { url: string }; sound: string } };

/** The push messages the local relay recorded for a token. */
export async function pushesTo(token: string) {
  const relay = process.env.EXPO_PUBLIC_PUSH_RELAY_URL!;
  const all = (await (await fetch(`${relay}/local/push/messages`)).json()) as Recorded[];
  return all.map((r) => r.body).filter((m) => m?.to === token);
}
