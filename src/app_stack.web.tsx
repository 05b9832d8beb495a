// The app's stack navigator in the browser: React Navigation's own stack router, drawn with plain
// views as native-stack draws itself in a browser. Every screen of the stack stays mounted, the
// ones under the top one hidden and out of the accessibility tree; a pushed screen's top bar is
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
  const { buildHref } = useLinkBuilder();
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        const previous = i > 0 ? descriptors[state.routes[i - 1].key] : undefined;
        return (
          <StackScene
            key={route.key}
            descriptor={descriptors[route.key]}
            back={
              previous && {
                title: titleOf(previous.options, previous.route.name),
                href: buildHref(previous.route.name, previous.route.params),
              }
            }
            focused={i === state.index}
          />
        );
      })}
    </View>,
  );
}

const StackScene = React.memo(function StackScene(props: {
  descriptor: StackDescriptor;
  back: { title: string; href: string | undefined } | undefined;
  focused: boolean;
}) {
  const { descriptor, back, focused } = props;
  const { options, navigation, route, render } = descriptor;
  const { colors } = useTheme();
  const header = options.headerShown !== false ? options.header?.({ back, options, route, navigation }) : null;
  return (
    <View
      aria-hidden={!focused}
      style={[styles.scene, { backgroundColor: colors.background }, focused ? null : styles.hidden]}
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
