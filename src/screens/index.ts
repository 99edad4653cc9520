import type { ScreenDefinition } from '../runtime';

/** The id of the first screen: the sign-in form and the main frame. */
export const MAIN_WINDOW = 'main';

/** Every screen of the app, registered with the runtime at start. */
export const screens: ScreenDefinition[] = [];
