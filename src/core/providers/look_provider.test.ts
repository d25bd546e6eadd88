/*
 * Checks the look holder against in-memory preferences, a system look the tests can change, and a
 * target that records what is applied to it. Each test calls start for its own container, so no
 * state carries over. The holder exists only once a test reads it or takes its notifier, and
 * creation itself applies one look. The length and order of target.applied therefore matter as
 * much as the final state.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/memory_preferences_store';
import { FixedSystemLook, MemoryLookTarget } from '../platform/system_look';
import { PrefsService } from '../services/prefs_service';
import { createTestContainer } from '../../test/test_container';
import { overrideWithValue } from './container';
import { lookProvider, PREF_LOOK_CONTRAST, PREF_LOOK_THEME } from './look_provider';
import { lookTargetProvider, systemLookProvider } from './platform_providers';

/**
 * The preferences are initialized before the container exists because the holder reads them
 * synchronously while building and falls back to the default choice if they are not open.
 */
async function start(stored: Record<string, string> = {}, system = new FixedSystemLook()) {
  const store = new MemoryPreferencesStore(stored);
  const prefs = new PrefsService();
  await prefs.initialize(store);
  const target = new MemoryLookTarget();
  const container = createTestContainer({
    prefs,
    overrides: [overrideWithValue(systemLookProvider, system), overrideWithValue(lookTargetProvider, target)],
  });
  return { container, store, target, system };
}

/**
 * A zero-delay timer fires after pending promise callbacks, which gives the preference write that
 * setTheme and setContrast do not wait for time to land.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('lookProvider', () => {
  it('puts the stored choice on screen when it is created', async () => {
    const { container, target } = await start({
      [PREF_LOOK_CONTRAST]: 'increased',
      [PREF_LOOK_THEME]: 'dark',
    });
    expect(container.read(lookProvider).look).toEqual({ contrast: 'increased', theme: 'dark' });
    expect(target.applied).toEqual([{ contrast: 'increased', theme: 'dark' }]);
  });

  it('a choice shows at once and is stored for the next start', async () => {
    const { container, store, target } = await start();
    container.notifier(lookProvider).setTheme('dark');
    container.notifier(lookProvider).setContrast('increased');
    expect(container.read(lookProvider)).toEqual({
      choice: { contrast: 'increased', theme: 'dark' },
      look: { contrast: 'increased', theme: 'dark' },
    });
    // Earlier entries come from creation and from setTheme alone, so only the last one carries
    // both choices.
    expect(target.applied.at(-1)).toEqual({ contrast: 'increased', theme: 'dark' });
    await settle();
    expect([await store.get(PREF_LOOK_CONTRAST), await store.get(PREF_LOOK_THEME)]).toEqual([
      'increased',
      'dark',
    ]);
  });

  it('follows the system live while a choice is System, and only then', async () => {
    const { container, target, system } = await start({ [PREF_LOOK_CONTRAST]: 'standard' });
    // This read creates the holder and its system listener; without it the change below would go
    // unheard.
    container.read(lookProvider);
    system.set({ moreContrast: true, dark: true });
    // Theme is System and follows; Contrast was chosen and stays.
    expect(container.read(lookProvider).look).toEqual({ contrast: 'standard', theme: 'dark' });
    // Contrast is fixed and dark is unchanged, so the resolved look stays the same and show
    // returns before applying anything.
    system.set({ moreContrast: false, dark: true });
    // Nothing that is shown changed: the page is left alone.
    expect(target.applied).toEqual([
      { contrast: 'standard', theme: 'light' },
      { contrast: 'standard', theme: 'dark' },
    ]);
  });

  it('stops following the system once the container is gone', async () => {
    const { container, target, system } = await start();
    container.read(lookProvider);
    container.dispose();
    system.set({ moreContrast: true, dark: true });
    // The single entry is the one from creation.
    expect(target.applied).toHaveLength(1);
  });
});
