/*
 * Checks the search field, the bar that swaps it with the title, and the sweep that grows and
 * shrinks both, mainly by reading clip widths and `aria-hidden`. The test renderer lays nothing
 * out, so a test first feeds a natural width through `layOut`; until then the clip stays 0 wide.
 * Then `advance` moves the fake clock and `shownWidth` reads the width reached. `HomeLike` and
 * `Flip` are small parents through which a test switches the flag.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color } from '../helper/theme';
import { AppBarTitleStyle } from './appbar';
import { AnimateExpansion, EXPANSION_MS, Search, SearchBar } from './search_bar';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/**
 * A fully collapsed part is `aria-hidden`, and the queries skip such elements unless told
 * otherwise.
 */
const HIDDEN = { includeHiddenElements: true } as const;
// The fake frame clock ticks every 16 ms; one tick past the end lets the last frame land.
const FRAME_MS = 16;

/**
 * Lists the host elements above `node`, nearest first and without `node` itself; component
 * elements have no string as type and are passed over. The callers rely on this order, since
 * `find` then gives the innermost match.
 */
function hostAncestors(node: ReactTestInstance): ReactTestInstance[] {
  const hosts: ReactTestInstance[] = [];
  for (let at = node.parent; at !== null; at = at.parent) {
    if (typeof at.type === 'string') hosts.push(at);
  }
  return hosts;
}

/** The clipping box of the expansion that holds `node`. */
function clipOf(node: ReactTestInstance): ReactTestInstance {
  const clip = hostAncestors(node).find(
    (host) => StyleSheet.flatten(host.props.style)?.overflow === 'hidden',
  );
  if (clip === undefined) throw new Error('not inside an expansion');
  return clip;
}

function shownWidth(node: ReactTestInstance): number {
  const width: unknown = StyleSheet.flatten(clipOf(node).props.style).width;
  if (typeof width !== 'number') throw new Error(`width is ${String(width)}`);
  return width;
}

/** Reports the natural size of the expansion's content, as the layout pass would. */
function layOut(node: ReactTestInstance, width: number, height = 20): void {
  const clip = clipOf(node);
  // Both the content's wrapper and the outer field layer listen for layout; with the nearest
  // first, the wrapper is found before the layer.
  const measured = hostAncestors(node).find(
    (host) => host.props.onLayout !== undefined && host !== clip,
  );
  if (measured === undefined) throw new Error('no measured content');
  // The width becomes the top of the clip's range: after 60, the clip is 0 wide at value 0 and 60
  // wide at value 1. The components read only the width.
  fireEvent(measured, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/**
 * True once a shrink has run to its end, or when the part was mounted collapsed. The flag drops as
 * soon as growth starts, and a part that is still shrinking gives false.
 */
function isCollapsedAtRest(node: ReactTestInstance): boolean {
  return clipOf(node).props['aria-hidden'] === true;
}

/** Renders, then lets the icon font's load settle so it redraws inside act. */
async function draw(ui: React.ReactElement) {
  const view = render(ui);
  await act(async () => {});
  return view;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

const field = () => screen.getByPlaceholderText('search friends...', HIDDEN);
const magnifier = () => screen.getByRole('button', { name: 'Search friends', ...HIDDEN });
const title = (text = 'Chats') => screen.getByText(text, HIDDEN);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Search', () => {
  // Each expected value is a list of calls, and each call a list of arguments: `[['   ']]` is one
  // call with three spaces. `submit` tests only for length 0, so spaces count as text.
  it.each([
    { field: 'never typed in', typed: undefined, submitted: [] },
    { field: 'typed in and erased', typed: '', submitted: [] },
    { field: 'holding only spaces', typed: '   ', submitted: [['   ']] },
    { field: 'holding a padded name', typed: ' ann ', submitted: [[' ann ']] },
  ])(
    'the magnifier with the field $field submits it untrimmed or not at all',
    async ({ typed, submitted }) => {
      const textSearch = jest.fn();
      await draw(<Search isSearching textSearch={textSearch} />);
      if (typed !== undefined) fireEvent.changeText(field(), typed);
      fireEvent.press(magnifier());
      expect(textSearch.mock.calls).toEqual(submitted);
    },
  );

  it('empties the field after a submit, even when nothing redraws it', async () => {
    const textSearch = jest.fn();
    await draw(<Search isSearching textSearch={textSearch} />);
    fireEvent.changeText(field(), 'bob');
    fireEvent.press(magnifier());
    expect(field().props.value).toBe('');
    // The mock never redraws `Search`, so `submit` itself must clear the text; this second press
    // then finds length 0 and returns, leaving one call.
    fireEvent.press(magnifier());
    expect(textSearch).toHaveBeenCalledTimes(1);
  });

  it("keeps the typed text on the keyboard's action key and submits nothing", async () => {
    const textSearch = jest.fn();
    await draw(<Search isSearching textSearch={textSearch} />);
    fireEvent.changeText(field(), 'b');
    fireEvent.changeText(field(), 'bo');
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: 'bo' } });
    expect(textSearch).not.toHaveBeenCalled();
    expect(field().props.value).toBe('bo');
  });

  it.each([true, false])(
    'starts empty again when its parent draws it again (isSearching %s)',
    async (isSearching) => {
      const textSearch = jest.fn();
      const view = await draw(<Search isSearching={isSearching} textSearch={textSearch} />);
      fireEvent.changeText(field(), 'bob');
      // The values are equal but the element carries a new props object, and `Search` compares
      // props by identity, so 'bob' gives way to an empty text.
      view.rerender(<Search isSearching={isSearching} textSearch={textSearch} />);
      expect(field().props.value).toBe('');
    },
  );

  it('draws the grey hint, the blue typed text and the blue magnifier', async () => {
    await draw(<Search isSearching textSearch={jest.fn()} />);
    expect(field().props.placeholderTextColor).toBe(color(0xb39e9e9e));
    expect(StyleSheet.flatten(field().props.style).color).toBe(color(0xff2196f3));
    const box = StyleSheet.flatten(hostAncestors(field())[0]?.props.style);
    expect(box).toMatchObject({
      backgroundColor: color(0xffffffff),
      borderRadius: 30,
      paddingLeft: 16,
      paddingRight: 16,
    });
  });
});

/** Stands in for the home screen: owns the flag and the search text, redraws the bar on each. */
function HomeLike({ onText }: { onText: (text: string) => void }) {
  const [isSearching, setSearching] = useState(false);
  const [, setSearchText] = useState('');
  return (
    <View>
      <SearchBar
        isSearching={isSearching}
        titleText="Chats"
        getTextSearch={(text) => {
          onText(text);
          setSearchText(text);
        }}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="toggle"
        onPress={() => setSearching((on) => !on)}
      />
    </View>
  );
}

const toggle = () => fireEvent.press(screen.getByRole('button', { name: 'toggle' }));

describe('SearchBar', () => {
  it('draws the title with no style of its own', async () => {
    await draw(<SearchBar isSearching={false} titleText="Chats" getTextSearch={jest.fn()} />);
    expect(title().props.style).toBeUndefined();
  });

  it("takes the app bar's title style when it stands in the bar", async () => {
    const barTitle = { color: '#ffffffff', fontSize: 20 };
    await draw(
      <AppBarTitleStyle.Provider value={barTitle}>
        <SearchBar isSearching={false} titleText="Chats" getTextSearch={jest.fn()} />
      </AppBarTitleStyle.Provider>,
    );
    expect(title().props.style).toBe(barTitle);
  });

  it('grows the title in at start and keeps the field collapsed', async () => {
    await draw(<SearchBar isSearching={false} titleText="Chats" getTextSearch={jest.fn()} />);
    layOut(title(), 60);
    layOut(field(), 300, 48);
    // The title's sweep has begun at value 0 and no time has passed, so 0 × 60 = 0. The field
    // starts with target 0 and gets no animation at all.
    expect(shownWidth(title())).toBe(0);
    advance(EXPANSION_MS + FRAME_MS);
    expect(shownWidth(title())).toBe(60);
    expect(shownWidth(field())).toBe(0);
    expect(isCollapsedAtRest(field())).toBe(true);
    expect(isCollapsedAtRest(title())).toBe(false);
    expect(screen.queryByPlaceholderText('search friends...')).toBeNull();
  });

  it('hands a submitted text up untrimmed, then shows an empty field that stays expanded', async () => {
    const onText = jest.fn();
    await draw(<HomeLike onText={onText} />);
    layOut(field(), 300, 48);
    toggle();
    advance(EXPANSION_MS + FRAME_MS);
    fireEvent.changeText(field(), ' bob ');
    fireEvent.press(magnifier());
    advance(EXPANSION_MS + FRAME_MS);
    expect(onText.mock.calls).toEqual([[' bob ']]);
    expect(field().props.value).toBe('');
    expect(shownWidth(field())).toBe(300);
    expect(isCollapsedAtRest(title())).toBe(true);
  });

  it('shows an empty field when searching switches on, whatever was typed before', async () => {
    await draw(<HomeLike onText={jest.fn()} />);
    toggle();
    advance(EXPANSION_MS + FRAME_MS);
    fireEvent.changeText(field(), 'first');
    toggle();
    // Typed while the field is still shrinking away.
    fireEvent.changeText(field(), 'second');
    toggle();
    expect(field().props.value).toBe('');
  });

  it('gives the field the whole width of the bar, and keeps the typed text when measured again', async () => {
    await draw(<SearchBar isSearching titleText="Chats" getTextSearch={jest.fn()} />);
    fireEvent.changeText(field(), 'bob');
    // Starting above the clip skips the content's own wrapper, which also listens for layout, and
    // reaches the layer that measures the bar's width.
    const fieldLayer = hostAncestors(clipOf(field())).find(
      (host) => host.props.onLayout !== undefined,
    );
    if (fieldLayer === undefined) throw new Error('no field layer');
    fireEvent(fieldLayer, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 48 } },
    });
    // The new width is state of `FieldLayer`, whose `children` element stays the same, so React
    // does not draw `Search` again and its text survives.
    expect(field().props.value).toBe('bob');
    expect(
      StyleSheet.flatten(
        hostAncestors(magnifier()).find((host) => host.props.style?.width !== undefined)?.props
          .style,
      ),
    ).toMatchObject({ width: 320 });
  });

  it('reverses both parts from their current widths when searching flips back quickly', async () => {
    await draw(<HomeLike onText={jest.fn()} />);
    layOut(title(), 60);
    layOut(field(), 300, 48);
    advance(EXPANSION_MS + FRAME_MS);

    toggle();
    // With (100 / 350)³ ≈ 0.023 the field is about 7 of 300 wide; the title, easing out, has (250
    // / 350)³ ≈ 0.36 left, about 22 of 60.
    advance(100);
    const fieldAtTurn = shownWidth(field());
    const titleAtTurn = shownWidth(title());
    expect(fieldAtTurn).toBeGreaterThan(0);
    expect(fieldAtTurn).toBeLessThan(300);
    expect(titleAtTurn).toBeGreaterThan(0);
    expect(titleAtTurn).toBeLessThan(60);

    toggle();
    // The new timing starts from the value at which the old one stopped, so the widths are
    // unchanged until time passes.
    expect(shownWidth(field())).toBe(fieldAtTurn);
    expect(shownWidth(title())).toBe(titleAtTurn);
    // The field has about 0.023 × 350 ≈ 8 ms to go, so this step may bring it to 0, a drop of
    // about 7 and well under 30. The title only creeps, as ease-in starts slowly; a jump to 60
    // would exceed its limit of 6.
    advance(FRAME_MS);
    const fieldNext = shownWidth(field());
    const titleNext = shownWidth(title());
    expect(fieldNext).toBeLessThan(fieldAtTurn);
    expect(fieldAtTurn - fieldNext).toBeLessThan(300 / 10);
    expect(titleNext).toBeGreaterThan(titleAtTurn);
    expect(titleNext - titleAtTurn).toBeLessThan(60 / 10);

    advance(EXPANSION_MS + FRAME_MS);
    expect(shownWidth(field())).toBe(0);
    expect(shownWidth(title())).toBe(60);
    expect(isCollapsedAtRest(field())).toBe(true);
  });
});

/**
 * Rerendering with another `animate` keeps the same `AnimateExpansion` instance, so its value
 * carries on from where it stood.
 */
function Flip({ animate }: { animate: boolean }) {
  return (
    <AnimateExpansion animate={animate}>
      <Text>content</Text>
    </AnimateExpansion>
  );
}

describe('AnimateExpansion', () => {
  // Both rows give 12.5: easing in reaches 0.5³ = 0.125 half way, and easing out has covered 1 −
  // 0.5³ = 0.875, which leaves 0.125.
  it.each([
    // Ease-in towards expanded: slow at first, so half the time shows less than half.
    { towards: 'expanded', animate: true, halfWay: 100 * 0.5 ** 3 },
    // Ease-out towards collapsed: fast at first, so half the time has taken off more than half.
    { towards: 'collapsed', animate: false, halfWay: 100 * 0.5 ** 3 },
  ])('takes $towards over the full sweep, eased', ({ animate, halfWay }) => {
    const view = render(<Flip animate={!animate} />);
    layOut(screen.getByText('content', HIDDEN), 100);
    advance(EXPANSION_MS + FRAME_MS);
    view.rerender(<Flip animate={animate} />);
    advance(EXPANSION_MS / 2);
    expect(shownWidth(screen.getByText('content', HIDDEN))).toBeCloseTo(halfWay, 0);
    advance(EXPANSION_MS / 2 + FRAME_MS);
    expect(shownWidth(screen.getByText('content', HIDDEN))).toBe(animate ? 100 : 0);
  });

  it('takes only the share of the sweep that is left after a reversal', () => {
    const view = render(<Flip animate />);
    layOut(screen.getByText('content'), 100);
    // Half of the sweep gives 100 × 0.5³ = 12.5, so the way back lasts 350 × 0.125 = 43.75 ms.
    advance(EXPANSION_MS / 2);
    const turnedAt = shownWidth(screen.getByText('content'));
    view.rerender(<Flip animate={false} />);
    // This is 43.75 − 32 = 11.75 ms, still on the way; the 48 ms added next make 59.75, past the
    // end but far short of a full 350 ms sweep.
    advance((EXPANSION_MS * turnedAt) / 100 - 2 * FRAME_MS);
    expect(shownWidth(screen.getByText('content', HIDDEN))).toBeGreaterThan(0);
    advance(3 * FRAME_MS);
    expect(shownWidth(screen.getByText('content', HIDDEN))).toBe(0);
  });

  // StrictMode runs the effect, its cleanup and the effect again. The cleanup stops the value at 0
  // while the target is 1, so `_release` sets the target to NaN; had it stayed 1, the second
  // `_toggle` would return at once and the width would stay 0.
  it('still grows in when its effects run twice, as under StrictMode', () => {
    render(
      <React.StrictMode>
        <Flip animate />
      </React.StrictMode>,
    );
    layOut(screen.getByText('content'), 100);
    advance(EXPANSION_MS + FRAME_MS);
    expect(shownWidth(screen.getByText('content'))).toBe(100);
  });

  it('stays still when redrawn with the target it is at', () => {
    const view = render(<Flip animate />);
    layOut(screen.getByText('content'), 100);
    advance(EXPANSION_MS + FRAME_MS);
    view.rerender(<Flip animate />);
    // A pending timer would mean that a frame was requested; with `animate` unchanged the effect
    // does not run again, and the finished sweep asks for none.
    expect(jest.getTimerCount()).toBe(0);
    expect(shownWidth(screen.getByText('content'))).toBe(100);
  });

  it('releases its animation when removed mid-way', () => {
    const view = render(<Flip animate />);
    layOut(screen.getByText('content'), 100);
    advance(FRAME_MS * 3);
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    // A running animation would have asked for the next frame by now.
    advance(FRAME_MS * 2);
    expect(jest.getTimerCount()).toBe(0);
  });
});
