// The app's stack navigator in the browser: React Navigation's own stack router, drawn with plain
// views as native-stack draws itself in a browser. Every screen of the stack stays mounted, the
// ones under the top one out of the accessibility tree and hidden, except those a transparent
// screen above lets show through; a pushed screen's top bar is
// its `header` (none of ours uses native-stack's own), so native-stack's header and the elements
// package behind it stay out of the browser bundle. The phone keeps native-stack (app_stack.tsx).
import {
  createNavigatorFactory,
  NavigationProvider,
  type Descriptor,
  StackRouter,
  useLinkBuilder,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';

type StackDescriptor = Descriptor<
  NativeStackNavigationOptions,
  NativeStackNavigationProp<ParamListBase>,
  StackNavigationState<ParamListBase>['routes'][number]
>;

const TRANSPARENT: readonly string[] = ['transparentModal', 'containedTransparentModal'];
const isTransparent = (options: NativeStackNavigationOptions | undefined) =>
  options?.presentation != null && TRANSPARENT.includes(options.presentation);

function titleOf(options: NativeStackNavigationOptions, name: string): string {
  if (typeof options.headerTitle === 'string') return options.headerTitle;
  return options.title ?? name;
}

function WebStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  // Drawn: the top screen and, under transparent ones, down to the first opaque screen.
  const lastOpaque = state.routes
    .slice(0, state.index + 1)
    .findLastIndex((route) => !isTransparent(descriptors[route.key]?.options));
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        return (
          <StackScene
            key={route.key}
            descriptor={descriptors[route.key]}
            previous={i > 0 ? descriptors[state.routes[i - 1].key] : undefined}
            focused={i === state.index}
            visible={i >= lastOpaque && i <= state.index}
          />
        );
      })}
    </View>,
  );
}

const StackScene = React.memo(function StackScene(props: {
  descriptor: StackDescriptor;
  previous: StackDescriptor | undefined;
  focused: boolean;
  visible: boolean;
}) {
  const { descriptor, previous, focused, visible } = props;
  const { options, navigation, route, render } = descriptor;
  const { colors } = useTheme();
  const { buildHref } = useLinkBuilder();
  const back = previous && {
    title: titleOf(previous.options, previous.route.name),
    href: buildHref(previous.route.name, previous.route.params),
  };
  const header = options.headerShown !== false ? options.header?.({ back, options, route, navigation }) : null;
  return (
    <View
      aria-hidden={!focused}
      style={[
        styles.scene,
        { backgroundColor: isTransparent(options) ? 'transparent' : colors.background },
        visible ? null : styles.hidden,
      ]}
    >
      {header ? (
        <NavigationProvider route={route} navigation={navigation}>
          <View style={styles.header}>{header}</View>
        </NavigationProvider>
      ) : null}
      <View style={styles.content} collapsable={false}>
        <View style={[styles.fill, options.contentStyle]}>{render()}</View>
      </View>
    </View>
  );
});

/** Made as native-stack's, so the screens get the same props and options types. */
export const createAppStack = ((config?: object) =>
  createNavigatorFactory(WebStackNavigator)(config)) as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, flex: 1 },
  hidden: { display: 'none' },
  header: { zIndex: 1 },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  fill: { flex: 1 },
});
