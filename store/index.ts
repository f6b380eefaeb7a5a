import { combineReducers, configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { dhanvoSlice } from './dhanvoSlice';
import { khataSlice } from './khataSlice';
import { membersSlice } from './membersSlice';
import { notificationSlice } from './notificationSlice';
import { outboxSlice } from './outboxSlice';
import { userSlice } from './userSlice';

const rootReducer = combineReducers({
  user: userSlice.reducer,
  khata: khataSlice.reducer,
  dhanvo: dhanvoSlice.reducer,
  khata_members: membersSlice.reducer,
  notification: notificationSlice.reducer,
  outbox: outboxSlice.reducer,
});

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
