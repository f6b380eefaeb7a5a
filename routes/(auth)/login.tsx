/*
 * Passes what useLogin returns to LoginForm, keeping no state here.
 */
import LoginForm from '@/components/account/LoginForm';
import { useLogin } from '@/hooks/useLogin';

export default function Login() {
  return <LoginForm {...useLogin()} />;
}
