import { Dimensions } from 'react-native';

// Read once: layout sizes stay stable for the life of the app, even across rotation.
const { width, height } = Dimensions.get('window');

export const hp = (percent: number): number => (percent * height) / 100;
export const wp = (percent: number): number => (percent * width) / 100;
