import type { SupabaseClient } from '@supabase/supabase-js';

// Every backend client a test file makes, the app's own and the test users' alike (setup.ts hands
// them here as they are made), so that the file can close them all as it ends (afterEnv.ts).
const made = new Set<SupabaseClient>();

export function trackClient<T extends SupabaseClient>(client: T): T {
  made.add(client);
  return client;
}

/**
 * Runs `close` with the timers it sets made not to hold the process: the realtime client's
 * disconnect leaves its own ten-second timeout behind, which would keep the worker alive.
 */
export async function withTimersUnheld<T>(close: () => Promise<T>): Promise<T> {
  const setTimer = globalThis.setTimeout;
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    const timer = setTimer(...args);
    (timer as { unref?: () => void }).unref?.();
    return timer;
  }) as typeof setTimeout;
  try {
    return await close();
  } finally {
    globalThis.setTimeout = setTimer;
  }
}

/**
 * Ends every tracked client's live feeds, socket and refresh timer. A socket left open outlives the
 * file: the realtime client keeps it for a while after its last channel goes, and once the run's
 * backend stops it reconnects on a timer for ever, so the worker (or a single-file run) never exits.
 */
export async function closeClients(): Promise<void> {
  const clients = [...made];
  made.clear();
  await withTimersUnheld(() =>
    Promise.all(
      clients.map(async (client) => {
        await client.removeAllChannels();
        await client.realtime.disconnect();
        await client.auth.stopAutoRefresh();
      }),
    ),
  );
}
