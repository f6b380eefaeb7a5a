/*
 * Shows one of two pages for a password reset: the form that asks for an email, or the notice that
 * follows once sent is true. Everything comes from the parent through props, and the footer link
 * changes meaning with the page, from going to login to asking again.
 */
import { StyleSheet } from 'react-native';

import { emailMax } from '@/lib/profileLimits';

import Button from '../Button';

import AuthLayout from './AuthLayout';
import EmailField from './EmailField';
import FieldProblem from './FieldProblem';

export type ForgotPasswordViewProps = {
  /**
   * Also quoted in the notice, so the parent must keep it after sending.
   */
  email: string;
  busy: boolean;
  /** The link was asked for: the screen says so, without telling whether the address has an account. */
  sent: boolean;
  /**
   * Null shows nothing under the field.
   */
  problem: string | null;
  onChangeEmail: (email: string) => void;
  onSubmit: () => void;
  onAskAgain: () => void;
  onOpenLogin: () => void;
};

export default function ForgotPasswordView(props: ForgotPasswordViewProps) {
  // Checked first, so busy and problem have no effect once the link was asked for.
  if (props.sent) {
    return (
      <AuthLayout
        title="Check your email"
        subtitle={`If an account uses ${props.email}, a link to set a new password is on its way. It works once, within the hour.`}
        footerText="Nothing arrived?"
        footerLink="Send again"
        onFooterPress={props.onAskAgain}
      >
        <Button title="Back to Login" onPress={props.onOpenLogin} style={styles.submit} />
      </AuthLayout>
    );
  }
  return (
    <AuthLayout
      title="Forgot Password?"
      subtitle="Enter your account's email and we will send you a link to set a new password."
      footerText="Remembered it?"
      footerLink="Login"
      onFooterPress={props.onOpenLogin}
    >
      <EmailField value={props.email} onChange={props.onChangeEmail} maxLength={emailMax} />
      <FieldProblem problem={props.problem} />
      <Button title={props.busy ? 'Sending...' : 'Send Reset Link'} onPress={props.onSubmit} busy={props.busy} style={styles.submit} />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: 8 },
});
