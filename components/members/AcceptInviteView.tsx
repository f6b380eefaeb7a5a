/*
 * Shows an invitation in one of several states, chosen by the parent, with one action suited to
 * each. The component picks a body for the state and places it, centred, under a fixed header; it
 * decides nothing about the invitation itself. Accepting or retrying goes out through a callback,
 * and the screen moves on only when the parent passes a new state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import Button from '../Button';
import Header from '../Header';
import Loading from '../Loading';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

export type AcceptInviteViewProps = {
  /**
   * loading; failed (the read failed: retry); elsewhere (not this user's, or gone); pending (this
   * user's, to accept); joined (accepted just now); accepted (earlier).
   */
  state: 'loading' | 'failed' | 'elsewhere' | 'pending' | 'joined' | 'accepted';
  /** Whom the greeting addresses: the invited user. */
  greetingName: string;
  /**
   * Read only by the pending, joined and accepted bodies, so its value does not matter in the
   * others.
   */
  khataName: string;
  /**
   * Shown only in the failed state, as the detail under the heading; null leaves that line without
   * text.
   */
  failure: string | null;
  /**
   * Matters only while pending, where it relabels the button and marks it busy. It is not a state
   * of its own, so the invitation text stays up during the call.
   */
  accepting: boolean;
  onAccept: () => void;
  onRetry: () => void;
  onOpenKhata: () => void;
  onBack: () => void;
};

export default function AcceptInviteView(props: AcceptInviteViewProps) {
  const { state, greetingName, khataName, failure, accepting } = props;
  const colors = useColors();
  // Nested inside the sentence so that the name flows and wraps with the words around it; the
  // style adds only weight. A ledger called Trip appears as "Trip", quotes included.
  const ledger = <Text style={styles.name}>{`"${khataName}"`}</Text>;
  const openKhata = <Button title="Open Khata" onPress={props.onOpenKhata} style={styles.button} />;

  // Exactly one branch assigns this. The last branch has no test of its own, so a state added to
  // the union would land there and be shown as a membership until it gets a branch.
  let body;
  if (state === 'loading') body = <Loading />;
  else if (state === 'failed') {
    body = (
      <>
        <Ionicons name="cloud-offline-outline" size={56} color={colors.muted} />
        <ThemedText style={[styles.lead, { color: colors.strong }]}>The invitation could not be loaded</ThemedText>
        <ThemedText style={[styles.detail, { color: colors.muted }]}>{failure}</ThemedText>
        <Button title="Try again" onPress={props.onRetry} style={styles.button} />
      </>
    );
  } else if (state === 'elsewhere') {
    body = (
      <>
        <Ionicons name="mail-unread-outline" size={56} color={colors.muted} />
        <ThemedText style={[styles.lead, { color: colors.strong }]}>This invitation is for someone else</ThemedText>
        <ThemedText style={[styles.detail, { color: colors.muted }]}>
          It was sent to another account, or it no longer exists. Sign in with the account it was sent to, to accept it.
        </ThemedText>
        <Button title="Go back" onPress={props.onBack} style={styles.button} />
      </>
    );
  } else if (state === 'pending') {
    // Without a greeting name the sentence starts at You, instead of leaving a gap after Hey. Both
    // wordings end in a space because the ledger's name follows directly.
    body = (
      <>
        <ThemedText style={[styles.greeting, { color: colors.strong }]}>
          {greetingName ? `Hey ${greetingName}, you have been invited to join ` : 'You have been invited to join '}
          {ledger}
        </ThemedText>
        <Button title={accepting ? 'Accepting...' : 'Accept Invitation'} onPress={props.onAccept} busy={accepting} style={styles.button} />
      </>
    );
  } else {
    // Joined and accepted share this layout and differ only in wording, so that someone who has
    // just accepted is not told they had already done so.
    body = (
      <>
        <ThemedText style={[styles.greeting, { color: colors.strong }]}>
          {state === 'joined' ? 'You joined ' : 'You are a member of '}
          {ledger}
        </ThemedText>
        <ThemedText style={[styles.accepted, { color: colors.success }]}>
          {state === 'joined' ? '✅ Invite accepted' : '✅ You have already accepted this invite.'}
        </ThemedText>
        {openKhata}
      </>
    );
  }

  return (
    <ScreenWrapper>
      <Header name="Invitation" />
      <View style={styles.centre}>{body}</View>
    </ScreenWrapper>
  );
}

/**
 * The column centres its children, which would shrink a button to its text; stretching the button
 * alone gives it the full width between the side paddings of 28.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 20, paddingBottom: 48 },
  greeting: { fontSize: 20, lineHeight: 30, textAlign: 'center' },
  lead: { fontSize: 20, lineHeight: 28, fontWeight: theme.fonts.bold, textAlign: 'center' },
  detail: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  name: { fontWeight: theme.fonts.bold },
  button: { alignSelf: 'stretch' },
  accepted: { fontSize: 16, lineHeight: 24, fontWeight: theme.fonts.semibold, textAlign: 'center' },
});
