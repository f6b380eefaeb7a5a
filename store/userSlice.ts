/*
 * Holds the account's user row, which is replaced whole or merged field by field.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { UserRow } from '@/backend/types';

export type UserState = { user: UserRow };

/**
 * Stands in until a user is set and again after the cache is forgotten, so readers of the row need
 * no null check.
 */
export const emptyUser: UserRow = { id: '', email: '', avatar: '', username: '', full_name: '' };

const initialState: UserState = { user: emptyUser };

export const userSlice = createSlice({
  name: 'user',
  initialState,
  reducers: {
    setUser(state, action: PayloadAction<UserRow>) {
      state.user = action.payload;
    },
    updateUser(state, action: PayloadAction<Partial<UserRow>>) {
      state.user = { ...state.user, ...action.payload };
    },
  },
});

export const { setUser, updateUser } = userSlice.actions;

export const selectUser = (state: { user: UserState }): UserRow => state.user.user;
