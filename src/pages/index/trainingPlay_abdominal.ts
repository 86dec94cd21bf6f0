import { definePage } from '../../runtime/types';
import { createTrainingPlayPage } from '../../workout/trainingPage';

/** The abdominal-breathing workout: the plan workout breathing in first, without teaching. */
export default definePage((ctx) =>
  createTrainingPlayPage(ctx, { firstCueText: '吸气' }, { teachHidden: true }),
);
