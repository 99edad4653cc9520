/*
 * Describes the collection screen, building a new controller per create call and leaving its view
 * to a dynamic import.
 */
import type { ScreenDefinition } from '../../runtime';
import { CollectionController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const collection_page: ScreenDefinition<CollectionController> = {
  kind: 'collection_page',
  create: (ctx) => new CollectionController(ctx),
  view: view.component,
  preload: view.preload,
};
