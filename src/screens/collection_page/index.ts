import type { ScreenDefinition } from '../../runtime';
import { CollectionController } from './controller';
import View from './View.vue';

export const collection_page: ScreenDefinition<CollectionController> = {
  kind: 'collection_page',
  create: (ctx) => new CollectionController(ctx),
  view: View,
};
