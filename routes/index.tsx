import Loading from '@/components/Loading';
import ScreenWrapper from '@/components/ScreenWrapper';

// Shown from start-up until the session gate replaces the route.
export default function Index() {
  return (
    <ScreenWrapper>
      <Loading />
    </ScreenWrapper>
  );
}
