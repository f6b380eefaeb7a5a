import { combineReducers, configureStore, type UnknownAction } from '@reduxjs/toolkit';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { dhanvoSlice } from './dhanvoSlice';
import { khataSlice } from './khataSlice';
import { membersSlice } from './membersSlice';
import { notificationSlice } from './notificationSlice';
import { outboxSlice } from './outboxSlice';
import { forgetCache, restoreCache } from './persist';
import { userSlice } from './userSlice';

const slices = combineReducers({
  user: userSlice.reducer,
  khata: khataSlice.reducer,
  dhanvo: dhanvoSlice.reducer,
  khata_members: membersSlice.reducer,
  notification: notificationSlice.reducer,
  outbox: outboxSlice.reducer,
});

type State = ReturnType<typeof slices>;

// The read slices come back from the device's cache at start and go at sign-out; the outbox keeps
// its own writes either way.
function rootReducer(state: State | Partial<State> | undefined, action: UnknownAction): State {
  if (restoreCache.match(action)) return { ...slices(state as State | undefined, action), ...action.payload };
  if (forgetCache.match(action)) return { ...slices(undefined, action), outbox: slices(state as State | undefined, action).outbox };
  return slices(state as State | undefined, action);
}

export type RootState = ReturnType<typeof rootReducer>;

/** A fresh store; the app makes one at start, each test makes its own. */
export function makeStore(preloadedState?: Partial<RootState>) {
  return configureStore({ reducer: rootReducer, preloadedState });
}

export type AppStore = ReturnType<typeof makeStore>;
export type AppDispatch = AppStore['dispatch'];

export const store = makeStore();

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();
