import Header from '@/components/Header';
import ScreenWrapper from '@/components/ScreenWrapper';

export default function InviteMember() {
  return (
    <ScreenWrapper>
      <Header name="Invite Member" />
    </ScreenWrapper>
  );
}
