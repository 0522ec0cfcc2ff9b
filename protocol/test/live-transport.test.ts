import { describe, expect, it } from 'vitest';
import { pollUrlOf } from '../src';

describe("the live store's fallback address", () => {
  it.each([
    ['ws://localhost:8787/live', 'http://localhost:8787/live/poll'],
    ['wss://hall.example/live', 'https://hall.example/live/poll'],
    ['wss://hall.example/event/live/', 'https://hall.example/event/live/poll'],
    ['ws://192.168.1.20:8787/live?x=1#y', 'http://192.168.1.20:8787/live/poll'],
  ])('is derived from %s', (liveStoreUrl, expected) => {
    expect(pollUrlOf(liveStoreUrl)).toBe(expected);
  });
});
