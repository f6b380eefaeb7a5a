/*
 * Checks the shared building blocks: window-based sizes, top spacing, scheme handling, text
 * colours, the action modal and the button. Tests that depend on the scheme set one module-level
 * variable, which the mocked system hook reads at render time, so it must be assigned before
 * rendering. Colours are checked on the rendered text's merged style, not on the props passed in.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import ActionModal from '@/components/ActionModal';
import { useAppColorScheme } from '@/components/useAppColorScheme';
import Button from '@/components/Button';
import { topSpacing } from '@/components/ScreenWrapper';
import { hp, wp } from '@/components/sizes';
import ThemedText from '@/components/ThemedText';
import { Colors, theme } from '@/components/theme';

/**
 * The "mock" prefix matters: Jest lifts jest.mock above the other code and refuses a factory that
 * uses outside variables not named this way.
 */
let mockSystemScheme: 'light' | 'dark' | null = 'light';
// The default export is a function that reads the variable at each call, so changing the scheme
// needs no new mock.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockSystemScheme }));

/**
 * Styles may be nested arrays; flattening them and assigning in order lets a later colour win, as
 * it does on screen.
 */
const colorOf = (text: string) => {
  const styles = [screen.getByText(text).props.style].flat(Infinity);
  return Object.assign({}, ...styles).color;
};

describe('sizes', () => {
  it('answers percentages of the window as read at load, even after the window changes', () => {
    // Read before the window changes, since these are the measures that hp and wp must keep
    // answering with.
    const { width, height } = Dimensions.get('window');
    expect(hp(50)).toBe(height / 2);
    expect(wp(3.5)).toBe((3.5 * width) / 100);
    // Swaps width and height as a rotation would. A live reading would make hp(50) half of the old
    // width.
    act(() => Dimensions.set({ window: { width: height, height: width, scale: 2, fontScale: 1 } }));
    expect(hp(50)).toBe(height / 2);
  });
});

describe('ScreenWrapper spacing', () => {
  it.each([
    [0, 30],
    [24, 29],
    [47, 52],
  ])('a top inset of %i puts %i above the content', (inset, expected) => {
    expect(topSpacing(inset)).toBe(expected);
  });
});

describe('useAppColorScheme', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    [null, 'light'],
  ] as const)('answers light on the first render and then follows a %s system (%s)', (system, after) => {
    mockSystemScheme = system;
    const seen: string[] = [];
    // Records the answer of each render, so the first entry and the last can be compared once
    // effects have run.
    renderHook(() => seen.push(useAppColorScheme()));
    // Holds for a dark system too: the hook begins light and only afterwards takes on the system's
    // scheme.
    expect(seen[0]).toBe('light');
    expect(seen.at(-1)).toBe(after);
  });
});

describe('ThemedText', () => {
  // Covers the order of precedence: the style's colour, then the type's own, then the scheme's
  // override, then the palette. The last row passes a colour that is present but undefined, which
  // must not blank out the palette's.
  it.each([
    ['light', 'default', {}, theme.colors.text],
    ['dark', 'default', {}, Colors.dark.text],
    ['dark', 'default', { darkColor: '#123456' }, '#123456'],
    ['light', 'default', { lightColor: '#abcdef' }, '#abcdef'],
    ['light', 'link', {}, theme.colors.primary],
    ['dark', 'link', {}, theme.colors.primary],
    ['dark', 'link', { style: { color: 'red' } }, 'red'],
    ['dark', 'default', { style: { color: undefined } }, Colors.dark.text],
  ] as const)('in the %s scheme, type %s with %j is drawn in %s', (scheme, type, props, color) => {
    mockSystemScheme = scheme;
    render(
      <ThemedText type={type} {...props}>
        Sample
      </ThemedText>,
    );
    expect(colorOf('Sample')).toBe(color);
  });
});

describe('ActionModal', () => {
  it('uses its default texts only for absent inputs and never hides itself', () => {
    // Neither mock changes visible, so the message still being there at the end shows that the
    // modal leaves hiding to its parent.
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    render(<ActionModal visible message="Sure?" onConfirm={onConfirm} onCancel={onCancel} />);
    expect(screen.getByText('Confirm Action')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    fireEvent.press(screen.getByText('Cancel'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sure?')).toBeTruthy();
  });

  // An empty string counts as given, so only an absent title may bring in the default.
  it('shows a given empty title as empty', () => {
    render(<ActionModal visible title="" confirmText="Delete" />);
    expect(screen.queryByText('Confirm Action')).toBeNull();
    expect(screen.getByText('Delete')).toBeTruthy();
  });
});

describe('Button', () => {
  // Pressing twice tells a working button, with 2 calls, from a busy one, with 0. The busy row
  // also expects disabled in the accessibility state, though only busy was passed.
  it.each([
    [false, 2, false],
    [true, 0, true],
  ])('busy %p: two presses call onPress %p times, disabled %p', (busy, calls, disabled) => {
    const onPress = jest.fn();
    render(<Button title="Login" onPress={onPress} busy={busy} />);
    fireEvent.press(screen.getByText('Login'));
    fireEvent.press(screen.getByText('Login'));
    expect(onPress).toHaveBeenCalledTimes(calls);
    expect(screen.getByRole('button', { name: 'Login' })).toHaveProp('accessibilityState', expect.objectContaining({ disabled, busy }));
  });

  it('draws its title in the given colour', () => {
    render(<Button title="Go" textColor="#111111" />);
    expect(colorOf('Go')).toBe('#111111');
  });
});
