/*
 * Resolves the Vite config for a build mode without building anything, flattens its plug-ins into
 * a list of names, and checks that the PWA plug-in is present for production and absent for
 * native.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigEnv, PluginOption, UserConfig } from 'vite';
import config from '../vite.config';

async function pluginNames(mode: string): Promise<string[]> {
  const env: ConfigEnv = { mode, command: 'build', isSsrBuild: false, isPreview: false };
  const resolved = (typeof config === 'function' ? await config(env) : config) as UserConfig;
  const names: string[] = [];
  // Vite accepts promises, nested arrays and falsy values as plug-in entries, so each entry is
  // awaited first, then descended into, named or skipped.
  const walk = async (option: PluginOption | PluginOption[] | undefined): Promise<void> => {
    const value = await option;
    if (Array.isArray(value)) for (const item of value) await walk(item);
    else if (value && typeof value === 'object' && 'name' in value) names.push(value.name);
  };
  await walk(resolved.plugins);
  return names;
}

describe('the service worker', () => {
  it.each([
    ['production', true],
    ['native', false],
  ])('is part of the %s build: %s', async (mode, expected) => {
    // Inside the phone's web view a service worker would serve the previous build after an app update.
    expect((await pluginNames(mode)).some((name) => name.startsWith('vite-plugin-pwa'))).toBe(expected);
  });
});
