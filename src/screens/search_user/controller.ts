import type { ScreenContext } from '../../runtime';
import { PickerController } from '../../repo/picker';

/** The user picker of the share-folder screen. */
export class SearchUserController extends PickerController {
  constructor(ctx: ScreenContext) {
    super(ctx, 'user');
  }
}
