import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import * as floating from '../components/floating_messages';

/**
 * For the test file that calls it: each test's floating messages are recorded (text and
 * duration, in order) in place of being shown, and console.log stays quiet; after each test
 * the view is unmounted, `teardown` runs, and the spies are restored. The returned list is
 * emptied before each test.
 */
export function captureFloatingMessages(teardown?: () => void): Array<[string, number]> {
  const messages: Array<[string, number]> = [];
  beforeEach(() => {
    messages.length = 0;
    vi.spyOn(floating, 'showFloatingMessage').mockImplementation(
      (text, ms) => void messages.push([text, ms]),
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    teardown?.();
    vi.restoreAllMocks();
  });
  return messages;
}
