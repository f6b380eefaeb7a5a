/*
 * Fills the shared account frame with email, password, a forgotten-password link and the login
 * button. The typed values live in the parent, which gets each edit through a callback and reads
 * its own copies when onSubmit fires without arguments.
 */
import { Pressable, StyleSheet } from 'react-native';

import Button from '../Button';
import { wp } from '../sizes';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

import AuthLayout from './AuthLayout';
import EmailField from './EmailField';
import PasswordField from './PasswordField';

export type LoginFormProps = {
  email: string;
  password: string;
  /**
   * Changes the button's text and, passed on to Button, stops further presses while a login is
   * running.
   */
  busy: boolean;
  onChangeEmail: (email: string) => void;
  onChangePassword: (password: string) => void;
  onSubmit: () => void;
  onOpenSignup: () => void;
  onForgotPassword: () => void;
};

export default function LoginForm({ email, password, busy, onChangeEmail, onChangePassword, onSubmit, onOpenSignup, onForgotPassword }: LoginFormProps) {
  const colors = useColors();
  return (
    <AuthLayout
      title="Welcome Back!"
      subtitle="Login to manage your expenses effortlessly."
      footerText="Don't have an account?"
      footerLink="Sign Up"
      onFooterPress={onOpenSignup}
    >
      <EmailField value={email} onChange={onChangeEmail} />
      <PasswordField value={password} onChange={onChangePassword} />
      <Pressable accessibilityRole="link" onPress={onForgotPassword} hitSlop={8} style={styles.forgot}>
        <ThemedText style={[styles.forgotText, { color: colors.primary }]}>Forgot Password?</ThemedText>
      </Pressable>
      <Button title={busy ? 'Logging in...' : 'Login'} onPress={onSubmit} busy={busy} style={styles.submit} />
    </AuthLayout>
  );
}

/**
 * The negative margin pulls the link nearer to the password box, from the frame's gap of 16 down
 * to 12, and flex-end sets it at the right edge.
 */
const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginTop: -4 },
  forgotText: { fontSize: wp(3.6), fontWeight: theme.fonts.semibold },
  submit: { marginTop: 8 },
});
