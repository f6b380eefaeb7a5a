import { StyleSheet, Text, View } from 'react-native';

import type { InviteStatus } from '@/backend/types';

import Button from '../Button';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

export type AcceptInviteViewProps = {
  /** The signed-in user's name, whom the greeting addresses. */
  greetingName: string;
  /** The ledger's name once the invitation is loaded; null before, or when it could not be. */
  khataName: string | null;
  status: InviteStatus | null;
  accepting: boolean;
  onAccept: () => void;
};

// No header and no back button: the system back request leaves the screen.
export default function AcceptInviteView({ greetingName, khataName, status, accepting, onAccept }: AcceptInviteViewProps) {
  const colors = useColors();
  return (
    <ScreenWrapper>
      {khataName === null ? null : (
        <View style={styles.centre}>
          <ThemedText style={[styles.greeting, { color: colors.strong }]}>
            {`Hey ${greetingName}, you have been invited to join `}
            <Text style={styles.name}>{`"${khataName}"`}</Text>
          </ThemedText>
          {status === 'pending' ? (
            <Button title={accepting ? 'Accepting...' : 'Accept Invitation'} onPress={onAccept} style={styles.button} />
          ) : (
            <ThemedText style={[styles.accepted, { color: colors.success }]}>
              ✅ You have already accepted this invite.
            </ThemedText>
          )}
        </View>
      )}
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 28 },
  greeting: { fontSize: 20, lineHeight: 30, textAlign: 'center' },
  name: { fontWeight: theme.fonts.bold },
  button: { alignSelf: 'stretch' },
  accepted: { fontSize: 16, lineHeight: 24, fontWeight: theme.fonts.semibold, textAlign: 'center' },
});
