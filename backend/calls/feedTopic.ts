// The client hands back the channel it already holds for a topic, subscribed, and refuses new
// callbacks on it: two screens following the same rows would share (and break) one channel. Each
// follower takes a topic of its own, named by what it follows so the socket's frames stay readable.
let followers = 0;

/** A channel topic no other follower of this process holds: `<n>:<table>:<whose rows>`. */
export function feedTopic(table: string, of: string): string {
  followers += 1;
  return `${followers}:${table}:${of}`;
}

/**
 * The status listener of a channel that tells `onResumed` each time the channel is joined again
 * after its first join: the socket came back, and what changed while it was away was not sent.
 */
export function onRejoin(onResumed?: () => void): (status: string) => void {
  let joined = false;
  return (status) => {
    if (status !== 'SUBSCRIBED') return;
    if (joined) onResumed?.();
    joined = true;
  };
}
