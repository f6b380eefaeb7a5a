import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { signUpWithProfile } from '@/backend/auth';
import AuthLayout from '@/components/account/AuthLayout';
import EmailField from '@/components/account/EmailField';
import FieldIcon from '@/components/account/FieldIcon';
import PasswordField from '@/components/account/PasswordField';
import { submitAuth } from '@/components/account/submitAuth';
import Button from '@/components/Button';
import InputField from '@/components/InputField';
import { registerForPushNotificationsAsync } from '@/notifications';
import { showToast } from '@/platform/toast';

export default function Signup() {
  const [fullName, setFullName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const signInWithEmail = async () => {
    let pushToken: string;
    try {
      pushToken = await registerForPushNotificationsAsync();
    } catch {
      // The push facility has already told the user why; an account without a token is not made.
      return;
    }
    if (!fullName || !username || !email || !password) {
      showToast('Please fill in all fields', 'error');
      return;
    }
    setBusy(true);
    await submitAuth(
      () => signUpWithProfile(email, password, { username, full_name: fullName, expo_push_token: pushToken }),
      'Signup Successful',
      () => router.replace('/login'),
    );
    setBusy(false);
  };

  return (
    <AuthLayout
      title="Create Account"
      subtitle="Join Dhanvo to start saving today!"
      footerText="Already have an account?"
      footerLink="Login"
      footerHref="/login"
    >
      <InputField placeholder="Full Name" value={fullName} onChange={setFullName} icon={<FieldIcon name="person-outline" />} />
      <InputField
        placeholder="Username"
        value={username}
        onChange={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
        icon={<FieldIcon name="at" />}
      />
      <EmailField value={email} onChange={setEmail} />
      <PasswordField value={password} onChange={setPassword} />
      <Button title={busy ? 'Creating Account...' : 'Sign Up'} onPress={signInWithEmail} style={styles.submit} />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: 8 },
});
