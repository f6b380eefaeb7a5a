/*
 * Lets the user choose a day up to today through two shortcut pills and a third that opens a month
 * calendar. The parent owns the chosen day; the field itself keeps only whether the calendar is
 * open and which month it shows. The calendar holds no state and reports month moves and picked
 * days back to the field. Days are year-first, zero-padded strings, so comparing them as text also
 * orders them by date.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { addDays, addMonths, dayLabel, formatDay, monthLabel, monthOf, monthWeeks, weekdayInitials } from '@/lib/dates';

import ThemedText from '../../ThemedText';
import { theme } from '../../theme';
import { useColors } from '../../useColors';

type Props = {
  /** The chosen day, "2025-01-05". */
  value: string;
  /** Today on the device; later days cannot be chosen. */
  today: string;
  /**
   * Called on each pick, even when the day picked is already the value.
   */
  onChange: (day: string) => void;
};

/** The day an expense was spent: today, yesterday, or a day from a small month calendar; never a later day. */
export default function DateField({ value, today, onChange }: Props) {
  const colors = useColors();
  const [open, setOpen] = useState(false);
  // The initial month is read only on the first render; a later change of value does not move it,
  // which is why opening the calendar sets it again.
  const [month, setMonth] = useState(monthOf(value));
  const yesterday = addDays(today, -1);
  // With today "2025-01-05", a value of "2025-01-02" is neither shortcut, so the third pill lights
  // up and carries that day's label in place of "Pick a date".
  const other = value !== today && value !== yesterday;

  // A null day marks the pill that opens the calendar; it is announced as a button with an
  // expanded state, while the shortcuts are radios.
  const quick = (label: string, day: string | null, icon?: 'calendar-outline') => {
    // While the calendar is open its pill is lit as well, so it can be on together with Today or
    // Yesterday.
    const on = day === null ? other || open : value === day;
    return (
      <Pressable
        key={label}
        accessibilityRole={day === null ? 'button' : 'radio'}
        accessibilityState={{ selected: on, checked: on, expanded: day === null ? open : undefined }}
        accessibilityLabel={day === null ? `Pick a date, ${dayLabel(value, today)}` : label}
        onPress={() => {
          if (day === null) {
            // Brings the calendar back to the chosen day's month, since the user may have browsed
            // elsewhere before closing it.
            setMonth(monthOf(value));
            setOpen(!open);
          } else {
            onChange(day);
            setOpen(false);
          }
        }}
        style={[styles.pill, { borderColor: on ? colors.primary : colors.border, backgroundColor: on ? colors.primaryWash : colors.screen }]}
      >
        {icon ? <Ionicons name={icon} size={16} color={on ? colors.primary : colors.muted} /> : null}
        <ThemedText style={[styles.pillText, { color: on ? colors.primary : colors.strong }]}>{label}</ThemedText>
      </Pressable>
    );
  };

  return (
    <View style={styles.field}>
      <View style={styles.row}>
        {quick('Today', today)}
        {quick('Yesterday', yesterday)}
        {quick(other ? dayLabel(value, today) : 'Pick a date', null, 'calendar-outline')}
      </View>
      {open ? (
        <MonthCalendar
          month={month}
          value={value}
          today={today}
          onMonth={setMonth}
          onPick={(day) => {
            // Picking a day closes the calendar, as the shortcuts do; moving between months
            // changes only what is shown, not the value.
            onChange(day);
            setOpen(false);
          }}
        />
      ) : null}
    </View>
  );
}

type CalendarProps = { month: string; value: string; today: string; onMonth: (month: string) => void; onPick: (day: string) => void };

function MonthCalendar({ month, value, today, onMonth, onPick }: CalendarProps) {
  const colors = useColors();
  // Forward movement stops at today's month, and >= also holds it there if the shown month is
  // already later. Going back has no limit.
  const atLatest = month >= monthOf(today);
  return (
    <View style={[styles.calendar, { borderColor: colors.border, backgroundColor: colors.screen }]} testID="dhanvo-calendar">
      <View style={styles.monthRow}>
        <Pressable accessibilityRole="button" accessibilityLabel="Previous month" hitSlop={10} onPress={() => onMonth(addMonths(month, -1))}>
          <Ionicons name="chevron-back" size={22} color={colors.strong} />
        </Pressable>
        <ThemedText style={[styles.monthText, { color: colors.strong }]}>{monthLabel(month)}</ThemedText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Next month"
          accessibilityState={{ disabled: atLatest }}
          disabled={atLatest}
          hitSlop={10}
          onPress={() => onMonth(addMonths(month, 1))}
        >
          <Ionicons name="chevron-forward" size={22} color={atLatest ? colors.border : colors.strong} />
        </Pressable>
      </View>
      <View style={styles.week}>
        {weekdayInitials.map((d, i) => (
          <ThemedText key={i} style={[styles.weekday, { color: colors.muted }]}>
            {d}
          </ThemedText>
        ))}
      </View>
      {monthWeeks(month).map((week, w) => (
        <View key={w} style={styles.week}>
          {week.map((day, i) => {
            // An empty slot still renders a cell of equal width, so the days that follow stay
            // under their weekday.
            if (!day) return <View key={i} style={styles.cell} />;
            // A text comparison: with today "2025-01-05", "2025-01-06" is later and disabled,
            // while "2024-12-31" can be picked.
            const later = day > today;
            const on = day === value;
            // The number shown is the text from index 8 on, made a number to drop the leading
            // zero: "2025-01-05" gives "05", then 5. Today gets an outline only when it is not the
            // chosen day, which is filled.
            return (
              <Pressable
                key={day}
                accessibilityRole="button"
                accessibilityLabel={formatDay(day)}
                accessibilityState={{ disabled: later, selected: on }}
                disabled={later}
                onPress={() => onPick(day)}
                style={styles.cell}
              >
                <View style={[styles.day, on && { backgroundColor: colors.primary }, day === today && !on && { borderColor: colors.primary, borderWidth: 1 }]}>
                  <ThemedText style={[styles.dayText, { color: on ? colors.onColor : later ? colors.border : colors.strong }]}>{Number(day.slice(8))}</ThemedText>
                </View>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * The weekday and cell styles both use flex 1 inside a row, which keeps the initials and the days
 * in the same columns.
 */
const styles = StyleSheet.create({
  field: { gap: 10 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: theme.radius.full, paddingHorizontal: 14, paddingVertical: 8 },
  pillText: { fontSize: 14, lineHeight: 20, fontWeight: theme.fonts.medium },
  calendar: { borderWidth: 1, borderRadius: theme.radius.lg, padding: 12, gap: 4 },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingBottom: 6 },
  monthText: { fontSize: 16, lineHeight: 22, fontWeight: theme.fonts.semibold },
  week: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', fontSize: 12, lineHeight: 18, fontWeight: theme.fonts.semibold },
  cell: { flex: 1, alignItems: 'center', paddingVertical: 2 },
  day: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  dayText: { fontSize: 14, lineHeight: 20 },
});
