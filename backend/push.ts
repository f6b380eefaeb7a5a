import { pushRelayUrl } from './settings';
import type { PushMessage } from './types';

export type { PushMessage };

/** Posts one message to the push relay. Only a request that cannot be sent rejects. */
export async function sendPushNotification(message: PushMessage): Promise<void> {
  await fetch(`${pushRelayUrl}/--/api/v2/push/send`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Accept-encoding': 'gzip, deflate',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(message),
  });
  // The answer can quote the recipient's token, so it is not read, nor logged.
}
