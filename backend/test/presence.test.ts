import { describe, expect, it } from 'vitest';
import { DocumentStore } from '../src/domain/document-store';
import { activeDevicePath } from '@tallyhive/protocol';
import { ClusterPresence, Presence } from '../src/domain/presence';

const token = (n: number) => String(n).padStart(32, 't');

describe('presence in a cluster', () => {
  it('reports a registration once when it gains its first follower and once when it loses its last', () => {
    const store = new DocumentStore();
    const reports: string[] = [];
    const presence = new Presence(store, (id, t, present) => reports.push(`${id}/${t.slice(-1)} ${present}`));
    const path = activeDevicePath(7, token(1));
    presence.followed(path);
    // The registration reaches this worker after the phone's follow: it counts from then on.
    store.set(path, { audienceId: 1 });
    presence.registrationChanged(path);
    presence.followed(path);
    presence.unfollowed(path);
    presence.unfollowed(path);
    presence.followed(path);
    store.delete(path);
    presence.registrationChanged(path);
    presence.followed('presentations/7');
    expect(reports).toEqual(['7/1 true', '7/1 false', '7/1 true', '7/1 false']);
  });

  it('counts each device once across workers and forgets the devices of a worker that exited', () => {
    const hub = new ClusterPresence();
    expect(hub.report(1, 7, token(1), true)).toBe(1);
    expect(hub.report(2, 7, token(1), true)).toBe(1);
    expect(hub.report(2, 7, token(2), true)).toBe(2);
    expect(hub.report(2, 8, token(3), true)).toBe(1);
    expect(hub.report(1, 7, token(1), false)).toBe(2);
    expect([...hub.workerGone(2)]).toEqual([
      [7, 0],
      [8, 0],
    ]);
    expect([...hub.totals()]).toEqual([
      [7, 0],
      [8, 0],
    ]);
  });

  it('publishes the count of a process alone as the document the presenter console follows', () => {
    const store = new DocumentStore();
    const presence = new Presence(store);
    const path = activeDevicePath(7, token(1));
    store.set(path, { audienceId: 1 });
    presence.followed(path);
    expect([presence.count(7), store.get('presentations_beta/7')]).toEqual([1, { devices: 1 }]);
    store.delete(path);
    presence.registrationChanged(path);
    expect([presence.count(7), store.get('presentations_beta/7')]).toEqual([0, { devices: 0 }]);
  });
});
