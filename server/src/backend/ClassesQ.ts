import { CategoryListRequest } from '@velmora/contract';
import { action, type Controller } from './action.ts';
import { listCategories } from './content.ts';

/** The forum's categories. */
export const ClassesQ: Controller = {
  classesAjaxList: action({ body: CategoryListRequest, handle: ({ deps }) => listCategories(deps.db) }),
};
