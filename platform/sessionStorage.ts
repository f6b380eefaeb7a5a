import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import type { SessionStorage } from './sessionStorage.types';

// A session outgrows the keystore's size limit, so it is sealed with AES-GCM and only the key
// is kept in the keystore; the sealed text goes to ordinary storage.
const keyName = (key: string) => `${key.replace(/[^A-Za-z0-9._-]/g, '_')}.key`;

async function keyFor(key: string, create: boolean): Promise<AESEncryptionKey | null> {
  const stored = await SecureStore.getItemAsync(keyName(key));
  if (stored) return AESEncryptionKey.import(stored, 'hex');
  if (!create) return null;
  const fresh = await AESEncryptionKey.generate();
  await SecureStore.setItemAsync(keyName(key), await fresh.encoded('hex'));
  return fresh;
}

export const sessionStorage: SessionStorage = {
  async getItem(key) {
    const sealed = await AsyncStorage.getItem(key);
    const aesKey = sealed ? await keyFor(key, false) : null;
    if (!sealed || !aesKey) return null;
    try {
      const bytes = await aesDecryptAsync(AESSealedData.fromCombined(sealed), aesKey, { output: 'bytes' });
      return new TextDecoder().decode(bytes);
    } catch {
      // A key lost with a reinstall leaves text nobody can open: treat it as signed out.
      return null;
    }
  },
  async setItem(key, value) {
    const aesKey = await keyFor(key, true);
    const sealed = await aesEncryptAsync(new TextEncoder().encode(value), aesKey!);
    await AsyncStorage.setItem(key, await sealed.combined('base64'));
  },
  async removeItem(key) {
    await AsyncStorage.removeItem(key);
    await SecureStore.deleteItemAsync(keyName(key));
  },
};
