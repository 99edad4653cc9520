import type { ScreenContext } from '../../runtime';
import { PickerController } from '../../repo/picker';

/** The group picker of the share-folder screen. */
export class SearchGroupController extends PickerController {
  constructor(ctx: ScreenContext) {
    super(ctx, 'group');
  }
}
