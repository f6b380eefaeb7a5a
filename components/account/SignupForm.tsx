import { StyleSheet } from 'react-native';

import Button from '../Button';
import InputField from '../InputField';

import AuthLayout from './AuthLayout';
import EmailField from './EmailField';
import FieldIcon from './FieldIcon';
import PasswordField from './PasswordField';

export type SignupFormProps = {
  fullName: string;
  username: string;
  email: string;
  password: string;
  busy: boolean;
  onChangeFullName: (fullName: string) => void;
  onChangeUsername: (username: string) => void;
  onChangeEmail: (email: string) => void;
  onChangePassword: (password: string) => void;
  onSubmit: () => void;
  onOpenLogin: () => void;
};

export default function SignupForm(props: SignupFormProps) {
  return (
    <AuthLayout
      title="Create Account"
      subtitle="Join Dhanvo to start saving today!"
      footerText="Already have an account?"
      footerLink="Login"
      onFooterPress={props.onOpenLogin}
    >
      <InputField placeholder="Full Name" value={props.fullName} onChange={props.onChangeFullName} icon={<FieldIcon name="person-outline" />} />
      <InputField
        placeholder="Username"
        value={props.username}
        onChange={props.onChangeUsername}
        autoCapitalize="none"
        autoCorrect={false}
        icon={<FieldIcon name="at" />}
      />
      <EmailField value={props.email} onChange={props.onChangeEmail} />
      <PasswordField value={props.password} onChange={props.onChangePassword} />
      <Button title={props.busy ? 'Creating Account...' : 'Sign Up'} onPress={props.onSubmit} style={styles.submit} />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: 8 },
});
