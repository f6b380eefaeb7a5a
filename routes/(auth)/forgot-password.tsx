/*
 * Route screen that passes what useForgotPassword returns to ForgotPasswordView as props.
 */
import ForgotPasswordView from '@/components/account/ForgotPasswordView';
import { useForgotPassword } from '@/hooks/useForgotPassword';

export default function ForgotPassword() {
  return <ForgotPasswordView {...useForgotPassword()} />;
}
