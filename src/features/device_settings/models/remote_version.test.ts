/*
 * Checks that a firmware catalogue entry survives decoding and encoding unchanged, compares by
 * value, and is refused with a telling message when its JSON is malformed. The cases start from
 * one valid entry and alter a single key, so a failure points at that key.
 */
import { describe, expect, it } from 'vitest';
import { RemoteVersion, RemoteVersionFormatError, type RemoteVersionJson } from './remote_version';

const entry: RemoteVersionJson = {
  id: 'fw-140',
  version_name: '1.4.0',
  available_for: 'kelvora-co2',
  is_active: true,
  file_url: 'https://firmware.kelvora.example/files/fw-140.zip',
  created_at: '2026-11-02T09:30:00Z',
  change_log: 'Steadier readings',
  require_erase: true,
};

describe('RemoteVersion', () => {
  it('decodes every key and writes the same JSON back', () => {
    const version = RemoteVersion.fromJson(entry);
    expect(version.versionName).toBe('1.4.0');
    expect(version.requireErase).toBe(true);
    expect(version.toJson()).toEqual(entry);
  });

  it('takes a null change log', () => {
    expect(RemoteVersion.fromJson({ ...entry, change_log: null }).changeLog).toBeNull();
  });

  it('has value equality over all fields', () => {
    // The spread makes a second object, so equality cannot come from both versions sharing one
    // source.
    expect(RemoteVersion.fromJson(entry).equals(RemoteVersion.fromJson({ ...entry }))).toBe(true);
    expect(RemoteVersion.fromJson(entry).equals(RemoteVersion.fromJson({ ...entry, require_erase: false }))).toBe(false);
  });

  // `file_url: undefined` still has its key, so it passes the presence check and fails on type;
  // the case that removes `require_erase` by destructuring fails on presence.
  it.each<[string, unknown, RegExp]>([
    ['a list', [entry], /not a JSON object \(a list\)/],
    ['a text', 'Service unavailable', /not a JSON object/],
    ['null', null, /not a JSON object \(null\)/],
    ['no "file_url"', { ...entry, file_url: undefined }, /"file_url" should be text/],
    ['no "require_erase" key', (({ require_erase: _, ...rest }) => rest)(entry), /has no "require_erase"/],
    ['a numeric version', { ...entry, version_name: 140 }, /"version_name" should be text, not number 140/],
    ['a text for a flag', { ...entry, is_active: 'true' }, /"is_active" should be true or false/],
    ['a null id', { ...entry, id: null }, /"id" should be text, not null/],
    ['a change log that is a number', { ...entry, change_log: 3 }, /"change_log" should be text or null/],
  ])('refuses %s with a clear message', (_name, json, message) => {
    // Decoded twice because one `toThrow` checks the error class and the other its message.
    expect(() => RemoteVersion.fromJson(json)).toThrow(RemoteVersionFormatError);
    expect(() => RemoteVersion.fromJson(json)).toThrow(message);
  });
});
