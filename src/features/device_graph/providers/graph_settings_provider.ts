import { Notifier, notifierProvider } from '../../../core/providers/container';
import { GraphSettings } from '../models/graph_settings';

/** The chart switches, app-wide for the life of the process (not persisted). */
export class GraphSettingsNotifier extends Notifier<GraphSettings> {
  build(): GraphSettings {
    return GraphSettings.defaults();
  }

  /** Replaces the settings; equal settings keep the current value so observers are not rebuilt. */
  setSettings(settings: GraphSettings): void {
    if (!settings.equals(this.state)) this.state = settings;
  }
}

export const graphSettingsProvider = notifierProvider(() => new GraphSettingsNotifier(), {
  keepAlive: true,
  name: 'graphSettingsProvider',
});
