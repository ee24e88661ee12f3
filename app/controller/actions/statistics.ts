// The statistics of one metric over a period, for the statistics screen.
import { queryStatistics } from '../../core/data/index.js';
import { toWire } from '../../core/exact/index.js';
import { type ActionEntry, type Args, NO_GUARD, action } from '../table.js';
import type { ActionContext } from './context.js';

export function statisticsActions({ store }: ActionContext): ActionEntry[] {
  /** One statistic of the current document, numbers as decimal text for the page. */
  function statistics(args: Args): unknown {
    return toWire(queryStatistics(store, args['metric'], args['from'], args['to'], args['grain']));
  }

  return [
    action('statistics', NO_GUARD, statistics),
  ];
}
