/*
 * Drives the graph screen's window and switches holders through a real ProviderContainer, and
 * checks the settings value on its own. The two holders are set up in opposite ways. The settings
 * provider is kept alive, so its value outlasts its last listener, while the duration provider is
 * discarded and built again. The tests therefore stop listening, wait for the container to act and
 * then look at what is left.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/providers/container';
import { GraphDataDuration } from '../models/graph_data_duration';
import { GraphSettings } from '../models/graph_settings';
import { graphDurationProvider } from './graph_range_provider';
import { graphSettingsProvider } from './graph_settings_provider';

/**
 * Resolves on a zero-delay timer, which runs after the promise callbacks already queued, so a
 * discard that the container has put off is done by the time the await returns.
 */
const microtask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('GraphSettings', () => {
  it('copyWith keeps what is left out or null; equality is by value', () => {
    const on = GraphSettings.defaults().copyWith({ showAreaFill: true, showMarkLines: null });
    expect(on).toMatchObject({ showZoomSlider: false, showAreaFill: true, showMarkLines: false });
    expect(on.equals(new GraphSettings({ showZoomSlider: false, showAreaFill: true, showMarkLines: false }))).toBe(true);
    expect(on.equals(GraphSettings.defaults())).toBe(false);
    expect(on.hashCode).not.toBe(GraphSettings.defaults().hashCode);
    expect(String(on)).toBe('GraphSettings(showZoomSlider: false, showAreaFill: true, showMarkLines: false)');
  });
});

describe('graph holders', () => {
  it('the chart switches survive being unobserved; equal settings do not notify', async () => {
    const container = new ProviderContainer();
    const seen: GraphSettings[] = [];
    const stop = container.listen(graphSettingsProvider, (next) => seen.push(next));
    container.notifier(graphSettingsProvider).setSettings(GraphSettings.defaults().copyWith({ showZoomSlider: true }));
    // A second object with the same values: it is dropped by equals, not by identity, so one
    // notification is expected below.
    container.notifier(graphSettingsProvider).setSettings(GraphSettings.defaults().copyWith({ showZoomSlider: true }));
    stop();
    await microtask();
    expect(seen).toHaveLength(1);
    expect(container.read(graphSettingsProvider).showZoomSlider).toBe(true);
  });

  it('the chosen window starts at today and returns to today once nothing observes it', async () => {
    const container = new ProviderContainer();
    const stop = container.listen(graphDurationProvider, () => {});
    expect(container.read(graphDurationProvider)).toBe(GraphDataDuration.today);
    container.notifier(graphDurationProvider).setDuration(GraphDataDuration.last7Days);
    expect(container.read(graphDurationProvider)).toBe(GraphDataDuration.last7Days);
    stop();
    await microtask();
    // Asked before the read that follows, because reading a discarded provider builds its holder
    // again through build().
    expect(container.exists(graphDurationProvider)).toBe(false);
    expect(container.read(graphDurationProvider)).toBe(GraphDataDuration.today);
  });
});
