/*
 * Lays out the sign-up form from values, problems and callbacks that the parent supplies. Each
 * keystroke goes up through a callback and returns as a new value, and whatever the parent finds
 * wrong comes back in `problems` to be shown under its input. The form holds no state and does no
 * checking beyond the length caps on its inputs.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { emailMax, fullNameMax, usernameMax } from '@/lib/profileLimits';

import Button from '../Button';
import InputField from '../InputField';

import AuthLayout from './AuthLayout';
import EmailField from './EmailField';
import FieldIcon from './FieldIcon';
import FieldProblem from './FieldProblem';
import PasswordField from './PasswordField';

/** What is wrong with each checked field, as the form shows it under the field; null when nothing is. */
export type SignupFieldProblems = { fullName: string | null; username: string | null; email: string | null };

export type SignupFormProps = {
  fullName: string;
  username: string;
  email: string;
  /**
   * Has no entry in `problems`, so a password that is refused must be reported some other way than
   * under its field.
   */
  password: string;
  busy: boolean;
  /**
   * The object itself is required even when nothing is wrong; in that case its three entries are
   * null.
   */
  problems: SignupFieldProblems;
  onChangeFullName: (fullName: string) => void;
  onChangeUsername: (username: string) => void;
  onChangeEmail: (email: string) => void;
  onChangePassword: (password: string) => void;
  /**
   * Gets no values: the parent submits the ones it passed in.
   */
  onSubmit: () => void;
  onOpenLogin: () => void;
};

// Far past the limit: a name over it is refused with the message, never cut short without a word.
const typedNameMax = fullNameMax * 10;

/**
 * The length caps differ on purpose. Username and email stop at their limits while typing, whereas
 * the full name takes ten times its limit: if the limit were 50, a pasted name of 60 characters
 * would arrive whole and could be refused with a message. The parent therefore has to check the
 * name's length itself.
 */
export default function SignupForm(props: SignupFormProps) {
  const { problems } = props;
  return (
    <AuthLayout
      title="Create Account"
      subtitle="Join Dhanvo to start saving today!"
      footerText="Already have an account?"
      footerLink="Login"
      onFooterPress={props.onOpenLogin}
    >
      <Checked problem={problems.fullName}>
        <InputField
          placeholder="Full Name"
          value={props.fullName}
          onChange={props.onChangeFullName}
          maxLength={typedNameMax}
          icon={<FieldIcon name="person-outline" />}
        />
      </Checked>
      <Checked problem={problems.username}>
        <InputField
          placeholder="Username"
          value={props.username}
          onChange={props.onChangeUsername}
          maxLength={usernameMax}
          autoCapitalize="none"
          autoCorrect={false}
          icon={<FieldIcon name="at" />}
        />
      </Checked>
      <Checked problem={problems.email}>
        <EmailField value={props.email} onChange={props.onChangeEmail} maxLength={emailMax} />
      </Checked>
      <PasswordField value={props.password} onChange={props.onChangePassword} />
      <Button title={props.busy ? 'Creating Account...' : 'Sign Up'} onPress={props.onSubmit} busy={props.busy} style={styles.submit} />
    </AuthLayout>
  );
}

/**
 * Pairs an input with its problem line in a View of its own, so the two sit 6 apart as one unit
 * whatever spacing the surrounding layout gives its children.
 */
function Checked({ problem, children }: { problem: string | null; children: ReactNode }) {
  return (
    <View style={styles.checked}>
      {children}
      <FieldProblem problem={problem} />
    </View>
  );
}

const styles = StyleSheet.create({
  checked: { gap: 6 },
  submit: { marginTop: 8 },
});
