import { Notifier, notifierProvider } from '../../../core/providers/container';

/**
 * Whether the graph screen shows the chart's readings as a table instead of the chart. Discarded with the
 * screen, so every visit starts with the chart.
 */
export class GraphTableNotifier extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  setShowsTable(shows: boolean): void {
    this.state = shows;
  }
}

export const graphShowsTableProvider = notifierProvider(() => new GraphTableNotifier(), {
  name: 'graphShowsTableProvider',
});
