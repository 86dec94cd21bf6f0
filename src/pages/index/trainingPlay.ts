import { definePage } from '../../runtime/types';
import { createTrainingPlayPage } from '../../workout/trainingPage';

/** The plan workout. */
export default definePage((ctx) => createTrainingPlayPage(ctx));
