/** Photos sent with incident reports: the image itself and its small JPEG for lists. */
import { endpoint } from './contract';
import { NumericIdParams, PAGE_LINK } from './parts';

export const photosApi = {
  full: endpoint()('GET', '/photos/:id', { params: NumericIdParams }, { id: () => PAGE_LINK }),
  thumbnail: endpoint()(
    'GET',
    '/photos/:id/thumbnail',
    { params: NumericIdParams },
    { id: () => PAGE_LINK },
  ),
};
