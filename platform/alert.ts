/*
 * Opens the system's native dialog and returns before the user dismisses it.
 */
import { Alert } from 'react-native';

export function showAlert(title: string, message?: string) {
  Alert.alert(title, message);
}
