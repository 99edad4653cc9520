/*
 * The phone as the transfer tests see it: the folder and transfer screens, every value the
 * transfer badge takes, and the events of interest written down as the screens receive them.
 */
import { watch } from 'vue';
import type { EventName, Payload, ScreenContext, ScreenDefinition } from '../../src/runtime';
import { screens as appScreens } from '../../src/screens';
import type { DirController } from '../../src/screens/dir_page/controller';
import type { DownloadController } from '../../src/screens/download_page/controller';
import type { MainController } from '../../src/screens/main/controller';
import type { Phone } from '../phone';
import { openFolder as tapFolder, openLibrary as tapLibrary } from './taps';

/** The app's screens, with every event in `events` that reaches one of `kinds` handed to `note` first. */
export function noting(
  kinds: readonly string[],
  events: readonly EventName[],
  note: (kind: string, event: EventName, payload: Payload) => void,
): ScreenDefinition[] {
  return appScreens.map((def) =>
    !kinds.includes(def.kind)
      ? def
      : {
          ...def,
          create(ctx: ScreenContext) {
            return def.create({
              ...ctx,
              on: (event, handler) =>
                ctx.on(event, (p) => {
                  if (events.includes(event)) note(def.kind, event, p);
                  return handler(p);
                }),
            });
          },
        },
  );
}

export interface TransferRig {
  phone: Phone;
  dir: DirController;
  page: DownloadController;
  /** Every value the transfer badge took, in order. */
  badges: number[];
}

/** The screens of a signed-in phone, with the badge watched from now on. */
export function transferRig(phone: Phone): TransferRig {
  const main = phone.controller<MainController>('main');
  const badges: number[] = [];
  watch(
    () => main.state.transferCount,
    (n) => void badges.push(n),
    { flush: 'sync' },
  );
  return {
    phone,
    dir: phone.controller<DirController>('dir_page'),
    page: phone.controller<DownloadController>('download_page'),
    badges,
  };
}

/** Taps a library on the list, giving its password to the prompt when one is passed. */
export const openLibrary = (r: TransferRig, name: string, password?: string) =>
  tapLibrary(r.phone, name, password);

/** Taps a folder row of the folder screen. */
export const openFolder = (r: TransferRig, name: string) => tapFolder(r.phone, name);
