import Header from '@/components/Header';
import ScreenWrapper from '@/components/ScreenWrapper';

export default function KhataDashboard() {
  return (
    <ScreenWrapper>
      <Header name="Analytics" />
    </ScreenWrapper>
  );
}
