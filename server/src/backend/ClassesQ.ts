import { CategoryListRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { listCategories } from './forum.ts';

/** The forum's categories. */
export const ClassesQ: Controller = {
  classesAjaxList: doctorAction({ body: CategoryListRequest, handle: ({ deps }) => listCategories(deps.db) }),
};
