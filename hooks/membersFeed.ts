import { followKhataMembers, listKhataMembers, type MembersChange } from '@/backend/members';
import { toMemberEntries } from '@/lib/khataEntries';
import { useAppStore, type AppStore } from '@/store';
import { setMembers } from '@/store/membersSlice';

import { onBackOnline } from './connection';
import { logFailure } from './failure';
import { useSharedFeed, type SharedFeeds } from './sharedFeed';

type Listener = (change: MembersChange) => void;

/**
 * Per store and ledger: the order of the member reads started (an answer older than the one
 * applied is dropped), the read the feed asked for, and the feed shared by the screens on it.
 */
type FeedState = {
  started: Map<string, number>;
  applied: Map<string, number>;
  rereads: Map<string, { again: boolean }>;
  follows: SharedFeeds<MembersChange>;
};

const perStore = new WeakMap<AppStore, FeedState>();

function stateOf(store: AppStore): FeedState {
  let state = perStore.get(store);
  if (!state) perStore.set(store, (state = { started: new Map(), applied: new Map(), rereads: new Map(), follows: new Map() }));
  return state;
}

/**
 * Reads the ledger's members with their profiles into the store, and answers the read. Reads
 * overlap (a screen opening, the feed): only an answer newer than the one applied replaces the list.
 */
export async function readMembers(store: AppStore, khataId: string) {
  const { started, applied } = stateOf(store);
  const ticket = (started.get(khataId) ?? 0) + 1;
  started.set(khataId, ticket);
  const answer = await listKhataMembers(khataId);
  if (answer.data && ticket > (applied.get(khataId) ?? 0)) {
    applied.set(khataId, ticket);
    store.dispatch(setMembers({ khata_id: khataId, members: toMemberEntries(answer.data) }));
  }
  return answer;
}

/** A read asked for by the feed: one at a time per ledger; changes meanwhile make one more read. */
function rereadMembers(store: AppStore, khataId: string): void {
  const { rereads } = stateOf(store);
  const running = rereads.get(khataId);
  if (running) {
    running.again = true;
    return;
  }
  const read = { again: false };
  rereads.set(khataId, read);
  readMembers(store, khataId)
    .then(({ error }) => {
      if (error) logFailure('Loading the members', error);
    })
    .catch((error: unknown) => logFailure('Loading the members', error))
    .finally(() => {
      rereads.delete(khataId);
      if (read.again) rereadMembers(store, khataId);
    });
}

/**
 * Keeps the store's members of an open ledger in step with the backend: someone who accepts an
 * invitation shows in the member list, the expense splits and the settlement without a reload.
 * `onChange` hears every change, invitations included, after the members' read is asked for;
 * after a gap in the feed (the socket lost, the app away or offline) it hears both, as either
 * list may have changed meanwhile. The screens on one ledger share one feed, which stops when
 * the last of them closes.
 */
export function useFollowMembers(khataId: string, onChange?: Listener): void {
  const store = useAppStore();
  const start = (tell: Listener) => {
    const resume = () => {
      rereadMembers(store, khataId);
      tell('members');
      tell('invites');
    };
    const stopFeed = followKhataMembers(
      khataId,
      (change) => {
        // An accepted invitation adds the membership in the same transaction: both arrive.
        if (change === 'members') rereadMembers(store, khataId);
        tell(change);
      },
      resume,
    );
    const stopReturns = onBackOnline(resume);
    return () => {
      stopReturns();
      stopFeed();
    };
  };
  useSharedFeed(stateOf(store).follows, khataId, start, onChange);
}
