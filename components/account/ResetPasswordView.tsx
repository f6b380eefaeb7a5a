/*
 * Shows one of three screens for a password reset link, chosen by `state`: a loading screen, a
 * dead end offering a new link, or the form for the new password. It keeps no state itself; both
 * typed texts, the busy flag and the problem come from the parent, which also does the comparing
 * and sending.
 */
import { StyleSheet } from 'react-native';

import Button from '../Button';
import Loading from '../Loading';
import ScreenWrapper from '../ScreenWrapper';

import AuthLayout from './AuthLayout';
import FieldProblem from './FieldProblem';
import PasswordField from './PasswordField';

/** Whether the link opened a session to set the password with: still looking, yes, or no. */
export type RecoveryState = 'checking' | 'ready' | 'invalid';

export type ResetPasswordViewProps = {
  state: RecoveryState;
  /** The account the new password is for. */
  email: string;
  /**
   * Both texts are held by the parent. Nothing here compares them, so a mismatch has to arrive as
   * `problem`.
   */
  password: string;
  confirmation: string;
  busy: boolean;
  /**
   * One message for the whole form, shown under the second input; it is not tied to either
   * password.
   */
  problem: string | null;
  onChangePassword: (password: string) => void;
  onChangeConfirmation: (confirmation: string) => void;
  onSubmit: () => void;
  /**
   * Reached from two places: the main button when the link is invalid, and the footer link below
   * the form.
   */
  onAskAgain: () => void;
  onOpenLogin: () => void;
};

export default function ResetPasswordView(props: ResetPasswordViewProps) {
  // Returns before the form is built, so no password can be typed until the link has been judged.
  if (props.state === 'checking') {
    return (
      <ScreenWrapper>
        <Loading />
      </ScreenWrapper>
    );
  }
  if (props.state === 'invalid') {
    return (
      <AuthLayout
        title="Link expired"
        subtitle="This password reset link is invalid or has expired: each link works once, within the hour. Ask for a new one."
        footerText="Remembered it?"
        footerLink="Login"
        onFooterPress={props.onOpenLogin}
      >
        <Button title="Ask for a New Link" onPress={props.onAskAgain} style={styles.submit} />
      </AuthLayout>
    );
  }
  // Reached when `state` is "ready", as the two returns above take the other values. An empty
  // email gives the general subtitle instead of a sentence with a gap in it.
  return (
    <AuthLayout
      title="Set a New Password"
      subtitle={props.email ? `Choose a new password for ${props.email}.` : 'Choose a new password for your account.'}
      footerText="Need another link?"
      footerLink="Ask again"
      onFooterPress={props.onAskAgain}
    >
      <PasswordField value={props.password} onChange={props.onChangePassword} placeholder="New Password" />
      <PasswordField value={props.confirmation} onChange={props.onChangeConfirmation} placeholder="Confirm New Password" />
      <FieldProblem problem={props.problem} />
      <Button title={props.busy ? 'Updating...' : 'Update Password'} onPress={props.onSubmit} busy={props.busy} style={styles.submit} />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: 8 },
});
