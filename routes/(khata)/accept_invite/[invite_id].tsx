import Header from '@/components/Header';
import ScreenWrapper from '@/components/ScreenWrapper';

export default function AcceptInvite() {
  return (
    <ScreenWrapper>
      <Header name="Invitation" />
    </ScreenWrapper>
  );
}
