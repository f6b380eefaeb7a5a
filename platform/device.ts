import * as Device from 'expo-device';

/** The name this device shows in its owner's device list, as the system knows it. */
export const deviceName: string | null = Device.deviceName;
