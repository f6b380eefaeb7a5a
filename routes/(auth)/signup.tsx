/*
 * Passes what useSignup returns to SignupForm, keeping no state here.
 */
import SignupForm from '@/components/account/SignupForm';
import { useSignup } from '@/hooks/useSignup';

export default function Signup() {
  return <SignupForm {...useSignup()} />;
}
