import Header from '@/components/Header';
import ScreenWrapper from '@/components/ScreenWrapper';

export default function DhanvoDashboard() {
  return (
    <ScreenWrapper>
      <Header name="Spending" />
    </ScreenWrapper>
  );
}
