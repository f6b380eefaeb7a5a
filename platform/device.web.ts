import * as Device from 'expo-device';

// Browsers have no device name; the browser and its system make a stable, readable one.
const browsers: [RegExp, string][] = [
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

export function browserName(userAgent: string): string {
  return browsers.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser';
}

const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
const system = Device.osName;

export const deviceName: string | null = system ? `${browserName(userAgent)} on ${system}` : browserName(userAgent);

export const isPhysicalDevice = true;
