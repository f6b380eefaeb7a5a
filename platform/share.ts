/*
 * Hands text, links and in-memory files to the phone's own share sheet and link handling.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Linking, Share } from 'react-native';

import type { ShareApi, ShareFile } from './share.types';

export async function shareText(text: string): Promise<'shared' | 'copied'> {
  // Also resolves when the user dismisses the sheet, so 'shared' does not prove that anything was
  // sent.
  await Share.share({ message: text });
  return 'shared';
}

export async function openLink(url: string): Promise<void> {
  await Linking.openURL(url);
}

export async function shareFile({ name, mimeType, content }: ShareFile): Promise<'shared' | 'downloaded'> {
  const file = new File(Paths.cache, name);
  // `create` fails on an existing file, such as one left by an earlier share under the same name.
  if (file.exists) file.delete();
  file.create();
  file.write(content);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  return 'shared';
}

export type { ShareFile } from './share.types';

shareText satisfies ShareApi['shareText'];
openLink satisfies ShareApi['openLink'];
shareFile satisfies ShareApi['shareFile'];
