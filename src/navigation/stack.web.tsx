import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from './routes';

// The stack of screens in the browser. The native stack would bring its header,
// its animations and their dependencies into the first download, and the
// browser draws none of them here: screens have no header, and a new screen
// simply covers the one below. The screens below the top stay mounted (their
// fields and scroll positions kept) but hidden; focus and blur reach each
// screen from the navigation core, so focus effects (the back rules) work.

/** The options a screen may set; the browser's stack draws no header, so it ignores them. */
export interface WebStackOptions {
  headerShown?: boolean;
}

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  WebStackOptions,
  Record<string, never>,
  unknown
> &
  StackRouterOptions;

function WebStackNavigator(props: Props) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    WebStackOptions,
    Record<string, never>
  >(StackRouter, props);

  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => (
        <View
          key={route.key}
          style={[styles.screen, i !== state.index && styles.hidden]}
          aria-hidden={i !== state.index}
        >
          {descriptors[route.key]?.render()}
        </View>
      ))}
    </View>,
  );
}

type WebStackTypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: WebStackOptions;
  EventMap: Record<string, never>;
  NavigationList: {
    [RouteName in keyof ParamList]: NavigationProp<
      ParamList,
      RouteName,
      string | undefined,
      StackNavigationState<ParamList>,
      WebStackOptions
    > &
      StackActionHelpers<ParamList>;
  };
  Navigator: typeof WebStackNavigator;
};

function createWebStackNavigator<
  const ParamList extends ParamListBase,
  const TypeBag extends NavigatorTypeBagBase = WebStackTypeBag<ParamList>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(WebStackNavigator)(config);
}

export const AppStack = createWebStackNavigator<RootStackParamList>();

const styles = StyleSheet.create({
  stack: { flex: 1 },
  screen: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
});
