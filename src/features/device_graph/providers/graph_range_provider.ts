import { Notifier, notifierProvider } from '../../../core/providers/container';
import { GraphDataDuration } from '../models/graph_data_duration';

/**
 * The window chosen on the graph screen. Discarded when no screen observes it, so every visit to the
 * graph screen starts at today.
 */
export class GraphRangeNotifier extends Notifier<GraphDataDuration> {
  build(): GraphDataDuration {
    return GraphDataDuration.today;
  }

  setDuration(duration: GraphDataDuration): void {
    this.state = duration;
  }
}

export const graphDurationProvider = notifierProvider(() => new GraphRangeNotifier(), {
  name: 'graphDurationProvider',
});
