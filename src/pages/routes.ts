import type { JsonMap, Work } from '../models';
import type { ScreenContext } from '../controls';

/** The screens of the app's one navigator. */
export type RootStackParamList = {
  /** The root view: the login screen or the home screen. */
  Root: undefined;
  Result: { url: string; work: Work; onRemake: (context: ScreenContext) => void };
  Wizard: { params?: JsonMap };
};
