import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { signInWithPassword } from '@/backend/auth';
import AuthLayout from '@/components/account/AuthLayout';
import EmailField from '@/components/account/EmailField';
import PasswordField from '@/components/account/PasswordField';
import { submitAuth } from '@/components/account/submitAuth';
import Button from '@/components/Button';
import { wp } from '@/components/sizes';
import ThemedText from '@/components/ThemedText';
import { theme } from '@/components/theme';
import { showToast } from '@/platform/toast';

export default function Login() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const signInWithEmail = async () => {
    if (!email || !password) {
      showToast('Please fill in all fields', 'error');
      return;
    }
    setBusy(true);
    await submitAuth(() => signInWithPassword(email, password), 'Login Successful', () => router.replace('/home'));
    setBusy(false);
  };

  return (
    <AuthLayout
      title="Welcome Back!"
      subtitle="Login to manage your expenses effortlessly."
      footerText="Don't have an account?"
      footerLink="Sign Up"
      footerHref="/signup"
    >
      <EmailField value={email} onChange={setEmail} />
      <PasswordField value={password} onChange={setPassword} />
      {/* Password recovery is not offered yet; the text is kept where users look for it. */}
      <Pressable accessibilityRole="button" style={styles.forgot}>
        <ThemedText style={styles.forgotText}>Forgot Password?</ThemedText>
      </Pressable>
      <Button title={busy ? 'Logging in...' : 'Login'} onPress={signInWithEmail} style={styles.submit} />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginTop: -4 },
  forgotText: { color: theme.colors.primary, fontSize: wp(3.6), fontWeight: theme.fonts.semibold },
  submit: { marginTop: 8 },
});
