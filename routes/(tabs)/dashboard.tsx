import Header from '@/components/Header';
import ScreenWrapper from '@/components/ScreenWrapper';

export default function Dashboard() {
  return (
    <ScreenWrapper>
      <Header name="Dashboard" />
    </ScreenWrapper>
  );
}
