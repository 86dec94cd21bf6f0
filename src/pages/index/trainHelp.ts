import { reactive } from 'vue';
import { definePage, type PageContext, type Query } from '../../runtime/types';

/**
 * Address of the training guide on the H5 host (a host without a path); 1 is the
 * male guide, any other sex code the female one.
 */
export function guideUrl(h5BaseUrl: string, userSex: string | undefined): string {
  return `${h5BaseUrl.replace(/\/+$/, '')}/h5/${userSex === '1' ? 'male' : 'female'}.html`;
}

/** Training guide: one web view of the H5 host. */
export function createTrainHelpPage(ctx: PageContext) {
  const state = reactive({ url: '' });
  return {
    state,
    onLoad(query: Query) {
      state.url = guideUrl(ctx.settings.h5BaseUrl, query.UserSex);
    },
    onShow() {
      ctx.storage.set('firstTrainFlag', true);
    },
  };
}

export type TrainHelpPage = ReturnType<typeof createTrainHelpPage>;
export default definePage(createTrainHelpPage);
