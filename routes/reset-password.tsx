/*
 * Passes what useResetPassword returns to ResetPasswordView as props, keeping no state here.
 */
import ResetPasswordView from '@/components/account/ResetPasswordView';
import { useResetPassword } from '@/hooks/useResetPassword';

export default function ResetPassword() {
  return <ResetPasswordView {...useResetPassword()} />;
}
