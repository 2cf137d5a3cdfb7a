// The home screen's app bar title: the title text and the search field at one spot,
// each growing or shrinking horizontally as searching switches on and off.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { color } from '../helper/theme';
import { AppBarTitleStyle } from './appbar';
import { paddingHorizontal16 } from './styles';

/** Time of one full sweep from collapsed to expanded, or back. */
export const EXPANSION_MS = 350;
const TOWARDS_EXPANDED = Easing.in(Easing.cubic);
const TOWARDS_COLLAPSED = Easing.out(Easing.cubic);

const FIELD_HINT = 'search friends...';
const HINT_COLOR = 0xb39e9e9e;
const TYPED_COLOR = 0xff2196f3;
const ICON_COLOR = 0xff2196f3;
const ICON_SIZE = 24;
const BOX_COLOR = 0xffffffff;

const styles = StyleSheet.create({
  spot: { flexGrow: 1, alignSelf: 'stretch', justifyContent: 'center' },
  titleLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  fieldLayer: { alignSelf: 'stretch', alignItems: 'center' },
  clip: { overflow: 'hidden' },
  // As wide as the window, so the content keeps its natural width however narrow the clip.
  stage: { flexDirection: 'row', alignItems: 'flex-start' },
  box: {
    ...paddingHorizontal16(),
    backgroundColor: color(BOX_COLOR),
    borderRadius: 30,
    flexDirection: 'row',
    alignItems: 'center',
  },
  field: {
    flex: 1,
    color: color(TYPED_COLOR),
    borderWidth: 0,
    // The browser's focus ring would draw a border round the field; the caret shows focus.
    outlineStyle: 'solid',
    outlineWidth: 0,
    paddingHorizontal: 0,
  },
  magnifier: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.5 },
});

export type SearchBarProps = {
  isSearching: boolean;
  titleText: string;
  getTextSearch: (text: string) => void;
};

/** The title while searching is off, the search field while it is on; submitted texts go to `getTextSearch`. */
export function SearchBar({ isSearching, titleText, getTextSearch }: SearchBarProps) {
  // No style of its own: the title takes the bar's, as a plain title would.
  const inherited = useContext(AppBarTitleStyle);
  return (
    <View style={styles.spot}>
      <View style={styles.titleLayer}>
        <AnimateExpansion animate={!isSearching}>
          <Text style={inherited}>{titleText}</Text>
        </AnimateExpansion>
      </View>
      <FieldLayer animate={isSearching}>
        <Search isSearching={isSearching} textSearch={getTextSearch} />
      </FieldLayer>
    </View>
  );
}

/**
 * Gives the field the whole width of the spot. The measured width is this layer's own state, so
 * a new measurement redraws the box around the field but never the field itself: only the bar's
 * parent redraws the field.
 */
function FieldLayer({ animate, children }: { animate: boolean; children: React.ReactNode }) {
  const [width, setWidth] = useState<number>();
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={styles.fieldLayer} onLayout={onLayout}>
      <AnimateExpansion animate={animate}>
        <View style={{ width }}>{children}</View>
      </AnimateExpansion>
    </View>
  );
}

export type SearchProps = {
  isSearching: boolean;
  textSearch: (text: string) => void;
};

/**
 * The search field with its magnifier button. Its text lives only as long as one drawing by its
 * parent: each time the parent draws it again (new props), the text starts empty. Typing redraws
 * only the field itself and keeps the text.
 */
export function Search(props: SearchProps) {
  const { textSearch } = props;
  const [text, setText] = useState('');
  const [drawnWith, setDrawnWith] = useState(props);
  if (drawnWith !== props) {
    setDrawnWith(props);
    setText('');
  }

  const submit = () => {
    if (text.length === 0) return;
    textSearch(text);
    // Empty even when the parent does not redraw for this text (e.g. the same text again).
    setText('');
  };

  return (
    <View style={styles.box}>
      <TextInput
        style={styles.field}
        value={text}
        onChangeText={setText}
        placeholder={FIELD_HINT}
        placeholderTextColor={color(HINT_COLOR)}
        underlineColorAndroid="transparent"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Pressable
        onPress={submit}
        accessibilityRole="button"
        accessibilityLabel="Search friends"
        style={({ pressed }) => [styles.magnifier, pressed && styles.pressed]}
      >
        <MaterialIcons name="search" size={ICON_SIZE} color={color(ICON_COLOR)} />
      </Pressable>
    </View>
  );
}

export type AnimateExpansionProps = {
  animate: boolean;
  children?: React.ReactNode;
};

type Expansion = {
  value: Animated.Value;
  /** Where the value rests or is heading: 1 expanded, 0 collapsed. */
  target: number;
};

/** A new expansion, collapsed. */
function prepareAnimations(): Expansion {
  return { value: new Animated.Value(0), target: 0 };
}

/**
 * Runs the expansion towards 1 when `animate` is true, towards 0 when false. At its target it
 * stays still; in motion it turns from where it stands, taking the share of a full sweep that is
 * left to go, so a reversal never jumps.
 */
function _toggle(expansion: Expansion, animate: boolean, onRest: (collapsed: boolean) => void) {
  const to = animate ? 1 : 0;
  if (expansion.target === to) return;
  expansion.target = to;
  if (to === 1) onRest(false);
  expansion.value.stopAnimation((from) => {
    Animated.timing(expansion.value, {
      toValue: to,
      duration: EXPANSION_MS * Math.abs(to - from),
      easing: to === 1 ? TOWARDS_EXPANDED : TOWARDS_COLLAPSED,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished && to === 0) onRest(true);
    });
  });
}

/**
 * Stops the expansion where it stands. A motion cut short leaves no target, so the next
 * `_toggle` sets off again from there.
 */
function _release(expansion: Expansion) {
  expansion.value.stopAnimation((at) => {
    if (at !== expansion.target) expansion.target = Number.NaN;
  });
}

/** What a view is on the web: an element that can be scrolled and tells when it is. */
type ScrolledElement = {
  scrollLeft: number;
  scrollTop: number;
  addEventListener(type: 'scroll', listener: () => void): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
};

/**
 * Keeps a clip from ever being scrolled. On the web a view that hides its overflow is still a
 * scroll box: typing into the field while the clip is narrower than it, the browser scrolls the
 * clip to show the caret, and nothing scrolls it back, so the open field would stay pushed left
 * and cut off. Phones never scroll such a view.
 */
function useNeverScrolled() {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || ref.current === null) return undefined;
    const element = ref.current as unknown as ScrolledElement;
    const reset = () => {
      element.scrollLeft = 0;
      element.scrollTop = 0;
    };
    element.addEventListener('scroll', reset);
    return () => element.removeEventListener('scroll', reset);
  }, []);
  return ref;
}

/**
 * Shows its content at natural size, clipped from the right to (expansion × natural width); the
 * height is the content's own. Fully collapsed, the content is hidden from assistive technology.
 */
export function AnimateExpansion({ animate, children }: AnimateExpansionProps) {
  const [expansion] = useState(prepareAnimations);
  const [collapsed, setCollapsed] = useState(() => !animate);
  const [naturalWidth, setNaturalWidth] = useState<number>();
  const stageWidth = useWindowDimensions().width;
  const clip = useNeverScrolled();

  useEffect(() => {
    _toggle(expansion, animate, setCollapsed);
    return () => _release(expansion);
  }, [expansion, animate]);

  const width = useMemo(
    () =>
      naturalWidth === undefined
        ? 0
        : expansion.value.interpolate({ inputRange: [0, 1], outputRange: [0, naturalWidth] }),
    [expansion, naturalWidth],
  );
  const onLayout = (event: LayoutChangeEvent) => setNaturalWidth(event.nativeEvent.layout.width);

  return (
    <Animated.View ref={clip} style={[styles.clip, { width }]} aria-hidden={collapsed}>
      <View style={[styles.stage, { width: stageWidth }]}>
        <View onLayout={onLayout}>{children}</View>
      </View>
    </Animated.View>
  );
}
