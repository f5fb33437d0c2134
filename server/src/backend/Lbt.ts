import { Type } from '@sinclair/typebox';
import { Page, type Slide } from '@velmora/contract';
import { action, type Controller } from './action.ts';

export const Lbt: Controller = {
  /** The carousel's slides in display order; pictures are under `Public/lunbo/`. */
  lbtAjaxList: action({
    body: Type.Object({ page: Page }),
    public: true,
    handle({ deps }): Promise<Slide[]> {
      return deps.db.selectFrom('slides').select(['url', 'imgname']).orderBy('sort').orderBy('id').execute();
    },
  }),
};
