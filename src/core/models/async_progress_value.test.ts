/*
 * Checks the states a long-running action publishes: a running state copied with a new text, the
 * separation of the four kinds, and success with or without data. The copy must be a new object,
 * because observers tell steps apart by identity.
 */
import { describe, expect, it } from 'vitest';
import {
  AsyncFailure,
  AsyncInProgress,
  AsyncNone,
  AsyncProgressValue,
  AsyncSuccess,
} from './async_progress_value';

describe('AsyncProgressValue', () => {
  it('copyWithMessage keeps the progress, changes the text and makes a new value', () => {
    const first = new AsyncInProgress(0.4, 'Downloading device data....');
    const next = first.copyWithMessage('Validating....');
    expect(next).toBeInstanceOf(AsyncInProgress);
    expect([next.progress, next.message]).toEqual([0.4, 'Validating....']);
    expect(first.message).toBe('Downloading device data....');
    expect(next).not.toBe(first);
  });

  it.each([
    [new AsyncNone(), AsyncNone],
    [new AsyncInProgress(0, ''), AsyncInProgress],
    [new AsyncSuccess(true), AsyncSuccess],
    [new AsyncFailure('x'), AsyncFailure],
  ])('%o is exactly one kind', (value, kind) => {
    expect(value).toBeInstanceOf(AsyncProgressValue);
    // Filtering through all four classes also catches one kind extending another: an
    // `AsyncSuccess` derived from `AsyncNone` would match two.
    const kinds = [AsyncNone, AsyncInProgress, AsyncSuccess, AsyncFailure].filter((k) => value instanceof k);
    expect(kinds).toEqual([kind]);
  });

  it('keeps success data optional', () => {
    expect(new AsyncSuccess().data).toBeUndefined();
    expect(new AsyncSuccess(true).data).toBe(true);
  });
});
