import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SessionStorage } from './sessionStorage.types';

// Browsers keep the session in their own storage; there is no keystore to seal it with.
export const sessionStorage: SessionStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
