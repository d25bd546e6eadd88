/*
 * Runs the developer mode switch against an in-memory preferences store, covering its default, a
 * double toggle and a restart. Each container gets its own `PrefsService`, so only the store
 * carries a value from one start to the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/memory_preferences_store';
import { PrefsService } from '../services/prefs_service';
import { createTestContainer } from '../../test/test_container';
import type { ProviderContainer } from './container';
import { devModeProvider } from './dev_mode_provider';

async function start(store: MemoryPreferencesStore): Promise<ProviderContainer> {
  const prefs = new PrefsService();
  await prefs.initialize(store);
  return createTestContainer({ prefs });
}

/**
 * The toggle does not wait for its preference write; a zero-delay timer lets the pending promise
 * steps run before the store is checked or reopened.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('devModeProvider', () => {
  it('starts off on a fresh install', async () => {
    const container = await start(new MemoryPreferencesStore());
    expect(container.read(devModeProvider)).toBe(false);
  });

  it('toggling twice returns to the previous state and stores it', async () => {
    const store = new MemoryPreferencesStore();
    const container = await start(store);
    const notifier = container.notifier(devModeProvider);
    notifier.toggleDevMode();
    expect(container.read(devModeProvider)).toBe(true);
    notifier.toggleDevMode();
    expect(container.read(devModeProvider)).toBe(false);
    await settle();
    expect(store.values.get('dev_mode')).toBe('false');
  });

  it('stays on after toggling on and restarting', async () => {
    const store = new MemoryPreferencesStore();
    const first = await start(store);
    first.notifier(devModeProvider).toggleDevMode();
    await settle();
    first.dispose();
    // A new service over the same store, so `true` here can only have come from the stored value.
    const second = await start(store);
    expect(second.read(devModeProvider)).toBe(true);
  });
});
