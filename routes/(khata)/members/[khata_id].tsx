import Header from '@/components/Header';
import ScreenWrapper from '@/components/ScreenWrapper';

export default function AllMembers() {
  return (
    <ScreenWrapper>
      <Header name="Members" />
    </ScreenWrapper>
  );
}
