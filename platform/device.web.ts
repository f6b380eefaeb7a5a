import * as Device from 'expo-device';

import { browserName } from '@/lib/browserName';

// Browsers have no device name; the browser and its system make a stable, readable one.
const browser = browserName(typeof navigator === 'undefined' ? '' : navigator.userAgent);

export const deviceName: string | null = Device.osName ? `${browser} on ${Device.osName}` : browser;
