import type { ScreenContext } from '../../runtime';

/**
 * What the about screen says of the product. The maker's name and rights notice are the build's
 * to set (VITE_MAKER, VITE_RIGHTS), so a company that ships the app names itself.
 */
export const PRODUCT = {
  name: 'Velora',
  version: '2.2.2',
  maker: import.meta.env?.VITE_MAKER || 'Velora 开发团队 出品',
  rights: import.meta.env?.VITE_RIGHTS || `© 2026 Velora 保留所有权利`,
} as const;

export class AboutController {
  readonly product = PRODUCT;

  constructor(private readonly ctx: ScreenContext) {
    ctx.onBack(() => this.back());
  }

  back(): void {
    this.ctx.screens.close(this.ctx.id, 'fade-out');
  }
}
