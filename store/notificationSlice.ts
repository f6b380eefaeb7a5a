/*
 * Holds the notification rows and derives the unread count from them. Rows are changed by id, and
 * an id that is not held leaves them as they are. The count is worked out on each read rather than
 * stored, so no reducer has to keep it in step.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { NotificationRow } from '@/backend/types';

export type NotificationState = { notifications: NotificationRow[] };

const initialState: NotificationState = { notifications: [] };

export const notificationSlice = createSlice({
  name: 'notification',
  initialState,
  reducers: {
    setNotifications(state, action: PayloadAction<NotificationRow[]>) {
      state.notifications = action.payload;
    },
    addNotification(state, action: PayloadAction<NotificationRow>) {
      state.notifications.push(action.payload);
    },
    removeNotification(state, action: PayloadAction<{ id: string }>) {
      state.notifications = state.notifications.filter((n) => n.id !== action.payload.id);
    },
    updateNotification(state, action: PayloadAction<Partial<NotificationRow> & { id: string }>) {
      const index = state.notifications.findIndex((n) => n.id === action.payload.id);
      if (index !== -1) state.notifications[index] = { ...state.notifications[index], ...action.payload };
    },
    markNotificationAsViewed(state, action: PayloadAction<{ id: string }>) {
      const row = state.notifications.find((n) => n.id === action.payload.id);
      // Marking a row already viewed leaves the state object unchanged, so the cache writer sees
      // no difference and schedules no write.
      if (row) row.is_viewed = true;
    },
    clearNotifications(state) {
      state.notifications = [];
    },
  },
});

export const {
  setNotifications,
  addNotification,
  removeNotification,
  updateNotification,
  markNotificationAsViewed,
  clearNotifications,
} = notificationSlice.actions;

/**
 * Anything but true counts as unread, a missing flag included: flags of true, false and undefined
 * give 2.
 */
export const countUnread = (rows: NotificationRow[]): number => rows.filter((n) => n.is_viewed !== true).length;

type WithNotifications = { notification: NotificationState };

export const selectNotifications = (state: WithNotifications): NotificationRow[] => state.notification.notifications;

/**
 * Returns a number, so a component using it re-renders when the count changes, not on every edit
 * to a row.
 */
export const selectUnreadCount = (state: WithNotifications): number => countUnread(state.notification.notifications);
