import type { LazyScreen } from '../../src/ui/lazyScreen';
import type { Phone } from '../phone';

/**
 * The logic of a screen whose code is fetched when it opens, once that code is in and what the
 * logic started at once has settled.
 */
export async function logicOf<C>(phone: Phone, id: string): Promise<C> {
  const controller = await phone.controller<LazyScreen<C>>(id).ready;
  if (!controller) throw new Error(`the logic of screen "${id}" did not load`);
  await phone.settle();
  return controller;
}
