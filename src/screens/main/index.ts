/*
 * Defines the main screen, pairing one statically imported view with either the live controller or
 * an inert rehearsal one.
 */
import type { ScreenDefinition } from '../../runtime';
import { MainController } from './controller';
import { mainRehearsal } from './rehearsal';
import View from './View.vue';

export const main: ScreenDefinition<MainController> = {
  kind: 'main',
  create: (ctx) => new MainController(ctx),
  view: View,
  rehearsal: async () => ({ view: View, controller: mainRehearsal() }),
};
