/*
 * Defines the agreement page that shows `yonghuxieyi.html` from the H5 host.
 */
import { definePage } from '../../../runtime/types';
import { createAgreementPage } from './agreement';

export default definePage((ctx) => createAgreementPage(ctx, 'yonghuxieyi.html'));
